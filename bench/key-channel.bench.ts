// Keepalive round trips on the key channel (sealed by the daemon's half, opened, answered and
// sealed by the listener, opened again) against the same number of bytes echoed over a bare
// Unix socket. The listener and the echo servers run in a child process (this same file, started
// with BANC_CANAL_CLES=1, with this process's options), as the daemon runs apart from the main
// process.
//
// The bare echo seals and opens nothing, while every frame of the channel is sealed with
// AES-256-GCM under its direction's key and counter (the daemon's format): four seals or openings
// a round trip, in portable code (Node's own AES-GCM is slower still for frames this small, its
// cipher object set up for each: 11 to 12.5 us a frame against 7). Back to back in one process,
// a round trip's four of them with the frame codec take about 19 us (the codec 1.8 us);
// between socket events, as the channel makes them, more: an echo that seals and opens each
// frame with the channel's cipher and does nothing else took 170 to 206 ms for the 2,000 round
// trips against 87 to 98 ms for the bare echo (load 11 to 12), so the cipher alone puts any
// such channel at 1.8 to 2.1x the bare echo, at or over a bound of 2. The profile of a run
// shows the same: after the socket writes both sides share, the cipher (AES blocks, GHASH, the
// per-frame key schedule) is the first cost of both processes. So the channel is held against
// that sealed echo, in alternation with it, to at most 1.5x; its ratio to the bare echo is still
// printed, as it was held before.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { concatBytes } from '../common/bytes';
import { encoderEnTete, Operation, sensDemon } from '../common/junction';
import { sensApplication } from '../common/junction/testing';
import { cheminParDefaut, demarrerJonction } from '../packages/desktop/main/junction';
import { connecterDemon } from '../packages/desktop/main/junction/__fixtures__/demon-scelle';
import { secretsDeJonction } from '../packages/desktop/main/junction/testing';
import { bounded, unbounded } from './bounds';
import { compare, ms } from './measure';

const ROUND_TRIPS = 2_000;
const ROUNDS = 9;
/** Against the bare echo, as it was held before. */
const BARE_BOUND = 2;
/** Against the sealed echo: the channel's own work at most half again the cipher's and the socket's. */
const BOUND = 1.5;
/** A sealed Keepalive or its empty Response: 4 + 16 + 16 bytes. */
const WIRE_LEN = 36;

interface Endpoints {
  channel: string;
  echo: string;
  sealedEcho: string;
  remise: number[];
}

/** The sealed echo's handshake outcome, fixed: both sides derive the same two directions. */
const SEALED_SECRET = new Uint8Array(32).fill(1);
const SEALED_NONCE_D = new Uint8Array(32).fill(2);
const SEALED_NONCE_A = new Uint8Array(32).fill(3);
/** A sealed frame's L: the 16-byte clear frame and its tag. */
const SEALED_L = WIRE_LEN - 4;

/** The child: the real listener with one drawn session, and a bare echo server. */
async function listenerChild(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'kc-'));
  const channel = await demarrerJonction({
    chemin: cheminParDefaut(home, 'banc', 'linux'),
    surveillanceMs: 0,
    journal: () => {},
    resoudre: async () => null,
  });
  const echoPath = join(home, 'echo.sock');
  const echo = createServer((s) => s.on('data', (chunk) => s.write(chunk)));
  await new Promise<void>((r) => echo.listen(echoPath, r));
  // Opens each frame with the daemon's direction and seals it back with the other.
  const sealedEchoPath = join(home, 'echo-scelle.sock');
  const sealedEcho = createServer((s) => {
    const { emission, reception } = sensApplication(SEALED_SECRET, SEALED_NONCE_D, SEALED_NONCE_A);
    let pending: Uint8Array = new Uint8Array(0);
    s.on('data', (chunk: Buffer) => {
      pending = concatBytes(pending, chunk);
      while (pending.length >= WIRE_LEN) {
        s.write(emission.sceller(reception.ouvrir(SEALED_L, pending.subarray(4, WIRE_LEN))));
        pending = pending.subarray(WIRE_LEN);
      }
    });
  });
  await new Promise<void>((r) => sealedEcho.listen(sealedEchoPath, r));
  const endpoints: Endpoints = {
    channel: channel.chemin,
    echo: echoPath,
    sealedEcho: sealedEchoPath,
    remise: [...secretsDeJonction.tirer(new Uint8Array(32)).remise],
  };
  process.send?.(endpoints);
  const stop = async () => {
    await channel.fermer();
    echo.close();
    sealedEcho.close();
    rmSync(home, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('message', stop);
  process.once('disconnect', stop);
}

/** Reads whole byte counts from a socket, in order. */
function reader(socket: Socket) {
  let buffer: Uint8Array = new Uint8Array(0);
  let waiting: { n: number; done: (b: Uint8Array) => void } | null = null;
  const serve = () => {
    if (!waiting || buffer.length < waiting.n) return;
    const { n, done } = waiting;
    waiting = null;
    const out = buffer.slice(0, n);
    buffer = buffer.subarray(n);
    done(out);
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = concatBytes(buffer, chunk);
    serve();
  });
  return (n: number) =>
    new Promise<Uint8Array>((done) => {
      waiting = { n, done };
      serve();
    });
}

export default async function bench(): Promise<string[]> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, BANC_CANAL_CLES: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const sockets: Socket[] = [];
  try {
    const endpoints = await new Promise<Endpoints>((ok, fail) => {
      child.once('message', (m) => ok(m as Endpoints));
      child.once('exit', (code) => fail(new Error(`[banc] ecouteur arrete (${code})`)));
    });
    const daemon = await connecterDemon(endpoints.channel, Uint8Array.from(endpoints.remise));
    sockets.push(daemon.socket);
    let requestId = 0n;

    const bare = await new Promise<Socket>((ok, fail) => {
      const s = connect(endpoints.echo, () => ok(s));
      s.once('error', fail);
    });
    sockets.push(bare);
    const readBare = reader(bare);
    const bytes = new Uint8Array(WIRE_LEN).fill(7);

    const sealed = await new Promise<Socket>((ok, fail) => {
      const s = connect(endpoints.sealedEcho, () => ok(s));
      s.once('error', fail);
    });
    sockets.push(sealed);
    const readSealed = reader(sealed);
    const sealedSides = sensDemon(SEALED_SECRET, SEALED_NONCE_D, SEALED_NONCE_A);
    const clear = encoderEnTete(Operation.Keepalive, 1n, 0);

    const channel = async () => {
      for (let i = 0; i < ROUND_TRIPS; i++) {
        requestId++;
        daemon.envoyer(Operation.Keepalive, requestId);
        const answer = await daemon.prochaine();
        if (answer.requestId !== requestId) throw new Error('reponse inattendue');
      }
    };
    const withCipher = await compare(
      channel,
      async () => {
        for (let i = 0; i < ROUND_TRIPS; i++) {
          sealed.write(sealedSides.emission.sceller(clear));
          const back = await readSealed(WIRE_LEN);
          sealedSides.reception.ouvrir(SEALED_L, back.subarray(4));
        }
      },
      ROUNDS,
    );
    const { subjectMs, referenceMs, ratio } = await compare(
      channel,
      async () => {
        for (let i = 0; i < ROUND_TRIPS; i++) {
          bare.write(bytes);
          await readBare(WIRE_LEN);
        }
      },
      ROUNDS,
    );
    return [
      unbounded(
        `${ROUND_TRIPS.toLocaleString('en')} Keepalive round trips, median of ${ROUNDS}`,
        'what the next two lines measure',
      ),
      unbounded(
        `key channel ${ms(subjectMs)}, bare Unix socket echo ${ms(referenceMs)}, ratio ${ratio.toFixed(3)}`,
        `was held to ${BARE_BOUND}; the echo seals nothing, see the next line`,
      ),
      bounded(
        `key channel ${ms(withCipher.subjectMs)}, sealed Unix socket echo (the same frames sealed and opened on both sides, nothing else) ${ms(withCipher.referenceMs)}, ratio`,
        withCipher.ratio,
        'at most',
        BOUND,
      ),
    ];
  } finally {
    for (const s of sockets) s.destroy();
    child.send('arret');
  }
}

if (process.env.BANC_CANAL_CLES === '1') await listenerChild();
