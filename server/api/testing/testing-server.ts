// A server for tests: its own temporary data folder, a free port, its log lines kept in memory,
// envelope keys sealed in its store under one key per test process (so a restart on the same
// folder keeps them; a `sealingKey` given, even undefined, replaces it), and accounts seeded
// with a fresh ML-DSA-65 identity key.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { type ApiServer, type ApiServerOptions, startApiServer } from '../server';
import { type SeededAccount, seedAccount } from './seed';

export interface TestingServer extends ApiServer {
  folder: string;
  /** Every line the server logged. */
  logLines: string[];
}

const TESTING_SEALING_KEY = randomBytes(32);

export async function startTestingServer(options: Partial<ApiServerOptions> = {}): Promise<TestingServer> {
  const folder = await mkdtemp(join(tmpdir(), 'nerova-api-essai-'));
  const logLines: string[] = [];
  const sealingKey = 'sealingKey' in options ? options.sealingKey : TESTING_SEALING_KEY;
  const server = await startApiServer({
    port: 0,
    dataFolder: folder,
    logger: lineLogger((line) => logLines.push(line)),
    // Most test servers never see a chunk: their threads start at the first that needs one.
    envelopeThreadsAtStart: false,
    ...options,
    sealingKey: sealingKey,
  });
  return {
    ...server,
    folder: folder,
    logLines,
    async stop() {
      await server.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface TestingAccount extends SeededAccount {
  identity: { publicKey: Uint8Array; secretKey: Uint8Array };
}

let number = 0;

export async function seedTestingAccount(
  server: ApiServer,
  options: Parameters<typeof seedAccount>[2] = {},
): Promise<TestingAccount> {
  const identity = ml_dsa65.keygen();
  number += 1;
  const account = await seedAccount(
    server.store,
    { username: `essai${number}`, device: { signingPublicKey: toBase64(identity.publicKey) } },
    options,
  );
  return { ...account, identity: identity };
}
