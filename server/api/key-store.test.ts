/*
 * Checks what survives a reopening of the server's envelope key, by opening the key store directly
 * over a SQLite store and by restarting a whole server. Both ways work on one temporary folder per
 * test, so a second opening finds the rows the first one left. The rows are then read from the
 * database file itself, and the key in use is recognised by its id. One test also drives a real
 * client across a restart, to see it recover from a key that is gone.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { serverKeyId } from '../../common/transport';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../lib/services/transport/testing';
import { KeyStoreError, openKeyStore } from './key-store';
import type { ApiOperation } from './router';
import { type ApiServer, startApiServer } from './server';
import { openSqliteStore, STORE_FILE_NAME } from './store/index';
import { readServerKey } from './testing';

const UNREADABLE_LINE = '[ApiServer] unreadable server key, skipped';
const MEMORY_LINE = '[ApiServer] NEROVA_API_SEALING_KEY not set: envelope keys in memory only';

/**
 * Sends the body back under `recu`, so a matching reply shows that the request was opened and the
 * answer sealed with keys both sides agree on.
 */
const ECHO: ApiOperation = {
  method: 'POST',
  path: '/jb/essai.echo',
  access: 'public',
  async handle({ body }) {
    return { body: { recu: body } };
  },
};

let folder: string;
let servers: ApiServer[];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nerova-trousseau-'));
  servers = [];
});
// Servers stop before their folder is removed. One already stopped by `restart` is still in the
// list, so `stop` is called on it a second time here.
afterEach(async () => {
  for (const s of servers) await s.stop();
  await rm(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Reads through a connection of its own, read-only, so it shows what is in the file rather than
 * what a key store holds in memory. It also serves while a server is running on the same folder.
 */
const keyRows = () => {
  const db = new Database(join(folder, STORE_FILE_NAME), { readonly: true });
  try {
    return db.prepare('SELECT id, nonce, graine_scellee FROM cles_serveur').all() as {
      id: string;
      nonce: Buffer;
      graine_scellee: Buffer;
    }[];
  } finally {
    db.close();
  }
};

async function start(sealingKey: Uint8Array | undefined, logger: string[] = []) {
  const server = await startApiServer({
    port: 0,
    dataFolder: folder,
    sealingKey: sealingKey,
    operations: [ECHO],
    logger: lineLogger((line) => logger.push(line)),
  });
  servers.push(server);
  return server;
}

/**
 * The old server is stopped before the new one opens the same folder. The new one listens on
 * another free port, so callers must use the address of the server returned.
 */
async function restart(server: ApiServer, sealingKey: Uint8Array | undefined, logger?: string[]) {
  await server.stop();
  return start(sealingKey, logger);
}

describe('sealed server keys', () => {
  it('stores the seed only sealed, bound to its key id', async () => {
    const seed = randomBytes(64);
    const store = openSqliteStore(folder);
    const keyStore = await openKeyStore({
      store: store,
      now: Date.now,
      sealingKey: randomBytes(32),
      // A copy is handed over, so that the seed searched for in the file below stays intact
      // whatever the key store does to its own array.
      drawSeed: () => seed.slice(),
      logger: lineLogger(() => {}),
    });
    const id = keyStore.current().id;
    keyStore.close();
    await store.close();

    const [line, ...others] = keyRows();
    expect(others).toEqual([]);
    expect(line).toMatchObject({ id });
    expect(line?.nonce.length).toBe(24);
    // The 64 bytes of the seed and 16 more that sealing adds.
    expect(line?.graine_scellee.length).toBe(64 + 16);
    // The sealed length alone would not rule out a clear copy elsewhere, so the whole database
    // file is searched for the raw seed.
    expect(readFileSync(join(folder, STORE_FILE_NAME)).indexOf(Buffer.from(seed))).toBe(-1);
  });

  // The zeroed blobs keep the lengths of the real ones, 80 and 24 bytes, so a length check cannot
  // explain the refusal. The third case leaves seed and nonce untouched and changes only the id,
  // which shows that the sealing covers it.
  it.each([
    ['another ciphertext', 'UPDATE cles_serveur SET graine_scellee = zeroblob(80)'],
    ['another nonce', 'UPDATE cles_serveur SET nonce = zeroblob(24)'],
    ['the row moved to another id', "UPDATE cles_serveur SET id = '00112233445566778899aabbccddeeff'"],
  ])('ignores and deletes a seed with %s, then makes a new key', async (_case, tampering) => {
    const key = randomBytes(32);
    // Both openings use the same sealing key, so only the tampering between them can make the row
    // unreadable.
    const open = (logger: string[]) => {
      const store = openSqliteStore(folder);
      return openKeyStore({
        store: store,
        now: Date.now,
        sealingKey: key,
        logger: lineLogger((l) => logger.push(l)),
      }).then((keyStore) => ({ store: store, keyStore: keyStore }));
    };
    const first = await open([]);
    const old = first.keyStore.current().id;
    first.keyStore.close();
    await first.store.close();
    const db = new Database(join(folder, STORE_FILE_NAME));
    db.exec(tampering);
    // Read after the tampering, since the third case changes the id, and the log line names the id
    // found in the row.
    const id = (db.prepare('SELECT id FROM cles_serveur').get() as { id: string }).id;
    db.close();

    const logger: string[] = [];
    const { store, keyStore } = await open(logger);
    try {
      expect(logger).toEqual([`${UNREADABLE_LINE} (${id})`]);
      expect(keyStore.current().id).not.toBe(old);
      // A single id, the new key's: the unreadable row was deleted, not left beside it.
      expect((await store.listServerKeys()).map((c) => c.id)).toEqual([keyStore.current().id]);
    } finally {
      keyStore.close();
      await store.close();
    }
  });

  it('refuses a sealing key that is not 32 bytes', async () => {
    const store = openSqliteStore(null);
    // The refusal comes as a rejected promise, and the store stays the test's own to close.
    await expect(
      openKeyStore({ store: store, now: Date.now, sealingKey: new Uint8Array(16) }),
    ).rejects.toBeInstanceOf(KeyStoreError);
    await store.close();
  });

  it('reopens the same key after a restart with the same setting', async () => {
    const key = randomBytes(32);
    const first = await start(key);
    const before = serverKeyId(await readServerKey(first.address));
    const logger: string[] = [];
    const second = await restart(first, key, logger);
    expect(serverKeyId(await readServerKey(second.address))).toBe(before);
    expect(logger.filter((l) => l.includes('cle serveur') || l.includes('NEROVA_API'))).toEqual([]);
  });

  it('drops a key sealed under another setting, and a client recovers with one bootstrap retry', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let server = await start(randomBytes(32));
    const base = server.address;
    let bootstraps = 0;
    // The client keeps one address; the restarted server listens on another free port.
    const f: typeof fetch = (input, init) => {
      const url = String(input);
      if (url.endsWith('/api/v1/jb/b')) bootstraps += 1;
      return fetch(server.address + url.slice(base.length), init);
    };
    const client = new ApiServiceV2(base, { fetch: f, storage: () => createMemoryStorage() });
    expect((await client.post('/jb/essai.echo', { n: 1 })).success).toBe(true);
    const old = keyRows()[0]!.id;

    const logger: string[] = [];
    server = await restart(server, randomBytes(32), logger);
    expect(logger).toContain(`${UNREADABLE_LINE} (${old})`);
    const ids = keyRows().map((l) => l.id);
    expect(ids).toHaveLength(1);
    expect(ids).not.toContain(old);

    // The client still holds the key of the first server, which the restarted one has dropped; the
    // call must succeed all the same, without the test stepping in.
    expect(await client.post('/jb/essai.echo', { n: 2 })).toMatchObject({
      success: true,
      data: { recu: { n: 2 } },
    });
    // One for the first call and one for the recovery; a client that bootstrapped again needlessly
    // would count more.
    expect(bootstraps).toBe(2);
  });

  it('writes nothing without the setting, so a restart makes a new key', async () => {
    const logger: string[] = [];
    const first = await start(undefined, logger);
    expect(logger).toContain(MEMORY_LINE);
    const before = serverKeyId(await readServerKey(first.address));
    // The table exists but stays empty, both while the first server runs and after the restart:
    // with no row to reopen, the second server has to draw another key.
    expect(keyRows()).toEqual([]);
    const second = await restart(first, undefined);
    expect(serverKeyId(await readServerKey(second.address))).not.toBe(before);
    expect(keyRows()).toEqual([]);
  });
});
