// Keepalive round trips on the key channel (sealed by the daemon's half, opened, answered and
// sealed by the listener, opened again) against the same number of bytes echoed over a bare
// Unix socket. The listener and the echo server run in a child process (this same file, started
// with BANC_CANAL_CLES=1), as the daemon runs apart from the main process.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { concatBytes } from '../common/bytes';
import { Operation } from '../common/junction';
import { cheminParDefaut, demarrerJonction } from '../packages/desktop/main/junction';
import { connecterDemon } from '../packages/desktop/main/junction/__fixtures__/demon-scelle';
import { secretsDeJonction } from '../packages/desktop/main/junction/testing';
import { compare, ms } from './measure';

const ROUND_TRIPS = 2_000;
const ROUNDS = 9;
const BOUND = 2;
/** A sealed Keepalive or its empty Response: 4 + 16 + 16 bytes. */
const WIRE_LEN = 36;

interface Endpoints {
  channel: string;
  echo: string;
  remise: number[];
}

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
  const endpoints: Endpoints = {
    channel: channel.chemin,
    echo: echoPath,
    remise: [...secretsDeJonction.tirer(new Uint8Array(32)).remise],
  };
  process.send?.(endpoints);
  const stop = async () => {
    await channel.fermer();
    echo.close();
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
    execArgv: ['--import', 'tsx'],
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

    const { subjectMs, referenceMs, ratio } = await compare(
      async () => {
        for (let i = 0; i < ROUND_TRIPS; i++) {
          requestId++;
          daemon.envoyer(Operation.Keepalive, requestId);
          const answer = await daemon.prochaine();
          if (answer.requestId !== requestId) throw new Error('reponse inattendue');
        }
      },
      async () => {
        for (let i = 0; i < ROUND_TRIPS; i++) {
          bare.write(bytes);
          await readBare(WIRE_LEN);
        }
      },
      ROUNDS,
    );
    return [
      `${ROUND_TRIPS.toLocaleString('en')} Keepalive round trips, median of ${ROUNDS}`,
      `key channel ${ms(subjectMs)}, bare Unix socket echo ${ms(referenceMs)}, ratio ${ratio.toFixed(3)} (bound ${BOUND})`,
    ];
  } finally {
    for (const s of sockets) s.destroy();
    child.send('arret');
  }
}

if (process.env.BANC_CANAL_CLES === '1') await listenerChild();
