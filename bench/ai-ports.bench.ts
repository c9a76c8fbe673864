// 100 requests of 16 MiB on a numbered channel whose far end, in a process of its own, sends
// each back whole, against the same messages on a bare socket pair (a length and the bytes, no
// frame, header or number) to a process that gathers each and writes it back. Both ends gather a
// whole message before using it, as a message port must. Each run is two processes passing
// 3.2 GB through the kernel, so the load of the machine weighs on it: the ratio is the median of
// each round's own ratio, its two runs side by side.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canal } from '../packages/desktop/ia/connaissance';
import { createSocketPair } from '../platform/ports';
import { SocketPort } from '../platform/ports/testing';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const PAIR = join(import.meta.dirname, '..', 'packages', 'desktop', 'ia', '__fixtures__', 'pair-canal.ts');
const REQUESTS = 100;
const PAYLOAD_BYTES = 16 * 1024 * 1024;
const ROUNDS = 7;
const LIMIT = 1.3;

async function farEnd(folder: string, brut: boolean): Promise<{ socket: Socket; child: ChildProcess }> {
  const [here, there] = await createSocketPair(folder);
  const child = fork(PAIR, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  await new Promise((r) => child.once('spawn', r));
  child.send({ brut }, there);
  return { socket: here, child };
}

/** Writes the payload after its length and gathers what comes back into one buffer. */
function bareEcho(socket: Socket, payload: Uint8Array): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let back = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      back += chunk.length;
      if (back < payload.length + 4) return;
      socket.off('data', onData);
      resolve(Buffer.concat(chunks, back));
    };
    socket.on('data', onData);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(payload.length);
    socket.cork();
    socket.write(length);
    socket.write(payload);
    socket.uncork();
  });
}

export default async function (): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-banc-ports-'));
  const payload = new Uint8Array(PAYLOAD_BYTES);
  for (let i = 0; i < payload.length; i += 4096) payload[i] = i & 255;
  const framed = await farEnd(folder, false);
  const bare = await farEnd(folder, true);
  // The pair's ends are made paused, so they can still be handed over untouched.
  bare.socket.resume();
  const canal = new Canal(new SocketPort(framed.socket), 60_000);
  try {
    const { subjectMs, referenceMs, pairedRatio } = await compare(
      async () => {
        for (let i = 0; i < REQUESTS; i++) {
          const r = await canal.demander({ consigne: 'miroir', octets: payload });
          if ((r.octets as Uint8Array).length !== PAYLOAD_BYTES) throw new Error('reponse tronquee');
        }
      },
      async () => {
        for (let i = 0; i < REQUESTS; i++)
          if ((await bareEcho(bare.socket, payload)).length !== PAYLOAD_BYTES + 4)
            throw new Error('echo tronque');
      },
      ROUNDS,
    );
    return [
      bounded(
        `Canal, ${REQUESTS} x 16 MiB sent and back: ${ms(subjectMs)}, bare socket-pair message echo ${ms(referenceMs)}, ratio`,
        pairedRatio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    canal.fermer();
    bare.socket.destroy();
    framed.child.kill();
    bare.child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}
