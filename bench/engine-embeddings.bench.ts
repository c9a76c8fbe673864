// Embedding round trips to the scripted engine server through appelPlongementSysteme, against
// bare node:http POSTs of the same bytes with the same headers on the same socket.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appelPlongementSysteme } from '../packages/desktop/ia/execution-systeme';
import {
  engineArguments,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../tests/support/engine-server';
import { bounded } from './bounds';
import { compare, ms } from './measure';

/**
 * Starts the engine as a child process listening on a Unix socket in a temporary directory, then
 * times an application call against a minimal HTTP client. Setup and a checked probe come before
 * the timing. Both sides then send the same number of requests, one after another, so the trip
 * count cancels out of the bounded ratio. The child and its directory are removed even when a step
 * throws.
 */
const ROUNDS = 15;
const TRIPS = 100;
const DIMENSION = 1_024;
const LIMIT = 1.2;
const TEXT = 'Le contrat de location prend fin au 31 mars ; le préavis court depuis le 1er janvier. '.repeat(
  8,
);

/**
 * Settles at the end of the response without looking at its status; a request error rejects. With
 * agent set to false each call opens its own connection instead of reusing a pooled one.
 */
function barePost(socketPath: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath,
        method: 'POST',
        path: '/v1/embeddings',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
          Authorization: `Bearer ${TEST_KEY}`,
        },
      },
      (res) => {
        // A response with no data consumer stays paused and would never emit end, leaving the
        // promise pending.
        res.on('data', () => undefined);
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export default async function (): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-engine-'));
  let child: ChildProcess | undefined;
  try {
    const launcher = await writeEngineLauncher(dir, { dimension: DIMENSION });
    const keyFile = await writeKeyFile(dir);
    const socketPath = join(dir, 'e.sock');
    child = spawn(
      launcher,
      engineArguments({
        listen: { socketPath },
        model: join(dir, 'm.gguf'),
        contextSize: 4_096,
        keyFile,
        pooling: 'mean',
      }),
      { stdio: 'ignore' },
    );
    await waitHealthy({ socketPath }, 30_000);
    const adresse = { socket: socketPath, cle: TEST_KEY };
    // Encoded once, outside the timed loop. The buffer's length counts bytes, as Content-Length
    // requires: each é takes two, so the eight repeats give eight bytes more than characters.
    const body = Buffer.from(JSON.stringify({ input: TEXT }), 'utf8');
    const probe = await appelPlongementSysteme(adresse, TEXT, 30_000);
    // A missing vector fails here too, since undefined differs from 1024.
    if (probe.vecteur?.length !== DIMENSION) throw new Error('unexpected vector');
    const { subjectMs, referenceMs, ratio } = await compare(
      async () => {
        for (let i = 0; i < TRIPS; i++) await appelPlongementSysteme(adresse, TEXT, 30_000);
      },
      async () => {
        for (let i = 0; i < TRIPS; i++) await barePost(socketPath, body);
      },
      ROUNDS,
    );
    return [
      bounded(
        `appelPlongementSysteme x${TRIPS} (${DIMENSION} dimensions): ${ms(subjectMs)}, bare node:http ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    // The child is still undefined if a step before the spawn threw; the directory is removed
    // either way.
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
