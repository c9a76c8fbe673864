/*
 * Exercises NerovaLocalDatabase on database files in a temporary folder, through the desktop
 * SQLite and file adapters over an in-process bridge. Tests build devices under a shared root, act
 * on them, then check the database's own answers, the raw rows, or the names and bytes of the
 * files. A base moves between devices as bytes: a checkpointed file or link copy from one,
 * restoreDbFile on the other, then initialize, since restoring opens nothing. The last test kills
 * a writing child process and reopens its folder. Hooks close the devices before the root is
 * deleted.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toHex, utf8 } from '../../../common/bytes';
import type { Logger } from '../../../common/log';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import type { PlatformDatabase, PlatformFileSystem, PlatformSqlite } from '../../platform';
import { createDesktopFileSystem, createDesktopSqlite } from '../../platform/testing';
import { ParkedBusActions, parkedBusKeys } from '../bus';
import { PARKED_INDEX_KEY, parkedPayloadKey } from '../bus/testing';
import { LocalDbCipher } from './local-db-cipher';
import {
  CLES_BUS_PROPRES_A_L_APPAREIL,
  CLES_PREFS_PROPRES_A_L_APPAREIL,
  CLES_STORAGE_PROPRES_A_L_APPAREIL,
  NerovaLocalDatabase,
} from './nerova-local-database';
import { DRIVE_TABLES_SCHEMA, LOCAL_DB_SCHEMA } from './schema';
import type { SkippedRow } from './sealed-rows';

const KEY_A = new Uint8Array(32).fill(1);
const KEY_B = new Uint8Array(32).fill(2);
const USER = 'alice@example.org';

interface Device {
  bridge: InProcessBridge;
  files: PlatformFileSystem;
  folder: string;
  databases: string;
  db: NerovaLocalDatabase;
  sqlite: PlatformSqlite;
  lines: string[];
}

let root: string;
/**
 * Filled by device() and emptied before each test; afterEach closes whatever is listed here.
 */
let devices: Device[];

/**
 * Devices with different names share nothing but the root. Calling it with the name of a folder
 * already written to reopens that folder's data, which the crash test relies on.
 */
async function device(name: string): Promise<Device> {
  const folder = join(root, name);
  const bridge = await createInProcessBridge({ folder: folder });
  const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
  const files = await createDesktopFileSystem(() => bridge.nerovaPlatform);
  const lines: string[] = [];
  // Info and warning lines are kept so that tests can assert on them; errors are dropped.
  const j: Logger = {
    info: (...e) => lines.push(e.join(' ')),
    warn: (...e) => lines.push(e.join(' ')),
    error: () => {},
  };
  const db = new NerovaLocalDatabase({ sqlite: () => sqlite, files: () => files, logger: j });
  const a = { folder, databases: join(bridge.dataFolder, 'nerova-db'), db, sqlite, files, lines, bridge };
  devices.push(a);
  return a;
}

/**
 * Reaches the same file beneath the sealing layer. It needs the database to be open, because
 * getDbName() is null once closed.
 */
const raw = (a: Device): Promise<PlatformDatabase> => a.sqlite.open(a.db.getDbName()!);
const filesOf = (a: Device) => (existsSync(a.databases) ? readdirSync(a.databases).sort() : []);
/**
 * Also false when the file does not exist, so a check for absent text proves something only if the
 * file is known to be there.
 */
const contains = (path: string, text: string) =>
  existsSync(path) && readFileSync(path).includes(Buffer.from(text, 'utf8'));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nerova-base-locale-'));
  devices = [];
});
afterEach(async () => {
  for (const a of devices) {
    // Many tests leave the database open and some have closed it already; a failing close must not
    // keep the bridge and the folder from being released.
    await a.db.close().catch(() => undefined);
    await a.bridge.close();
  }
  rmSync(root, { recursive: true, force: true });
});

describe('opening and closing', () => {
  it('names the file after the user name and the master key, the same on every device', async () => {
    const a = await device('a');
    const b = await device('b');
    await a.db.initialize(KEY_A, USER);
    await b.db.initialize(KEY_A, USER);
    expect(a.db.getDbName()).toMatch(/^nerova_local_[0-9a-f]{32}\.db$/);
    expect(b.db.getDbName()).toBe(a.db.getDbName());
    // emplacementBase gives the name without initialize, so a third device can show that another
    // key alone changes it.
    const other = await (await device('c')).db.emplacementBase(KEY_B, USER);
    expect(other.dbName).not.toBe(a.db.getDbName());
    expect(a.lines).toContain(`[NerovaLocalDatabase] Initialized: ${a.db.getDbName()}`);
  });

  it('refuses a master key of the wrong length before touching any file', async () => {
    const a = await device('a');
    await expect(a.db.initialize(new Uint8Array(16), USER)).rejects.toThrow(
      'LocalDbCipher: masterKey must be 32 bytes, got 16',
    );
    expect(filesOf(a)).toEqual([]);
  });

  // Generations let a holder notice that the database it knew has been closed. The skipped opening
  // leaves the number alone even though it was given another key and user: the first base stays in
  // service.
  it('skips a second opening without a new generation, and a closing always takes one', async () => {
    const a = await device('a');
    await a.db.close();
    const g0 = a.db.generation();
    await a.db.initialize(KEY_A, USER);
    const g1 = a.db.generation();
    await a.db.initialize(KEY_B, 'autre');
    expect(a.db.generation()).toBe(g1);
    expect(a.lines).toContain('[NerovaLocalDatabase] Already initialized, skipping');
    await a.db.close();
    await a.db.close();
    expect(new Set([g0, g1, a.db.generation()]).size).toBe(3);
    // Two closings in a row, the second on a closed database, must each move the number on: from
    // g1 = n it has to reach at least n + 2.
    expect(a.db.generation()).toBeGreaterThan(g1 + 1);
    expect(a.db.getDbName()).toBeNull();
  });

  // Each row holds the operation's name, a call to it and the end of the expected message. The
  // calls throw at once instead of returning a rejected promise, hence the arrow function around
  // them in the assertion.
  it.each([
    ['deriveDepotId', (db: NerovaLocalDatabase) => db.deriveDepotId(), 'cannot derive'],
    [
      'derivePersonalContainerKey',
      (db: NerovaLocalDatabase) => db.derivePersonalContainerKey(new Uint8Array(16), 0),
      'cannot derive',
    ],
    ['sealDepot', (db: NerovaLocalDatabase) => db.sealDepot(new Uint8Array(1)), 'cannot seal'],
    ['openDepot', (db: NerovaLocalDatabase) => db.openDepot(new Uint8Array(41)), 'cannot open'],
    [
      'exportMasterKeyForPairing',
      (db: NerovaLocalDatabase) => db.exportMasterKeyForPairing(),
      'cannot export MasterKey',
    ],
  ])('fails %s once closed', async (_op, operation, end) => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    // A round trip while open shows that sealing works, so the later failure comes from the
    // closing.
    expect(a.db.openDepot(a.db.sealDepot(utf8('x')))).toEqual(utf8('x'));
    await a.db.close();
    expect(() => operation(a.db)).toThrow(`[NerovaLocalDatabase] not initialized: ${end}`);
  });

  it('adds what an earlier version lacks, drops its legacy tables and leaves rows untouched', async () => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    await a.db.saveContact({ id: 'c1', addedAt: 1 });
    const b = await raw(a);
    // Imitates an older file: one table and one index are missing, and one table the schema no
    // longer has is present. The next initialize has to repair all three.
    await b.exec('DROP TABLE drive_files; DROP INDEX idx_messages_conv_ts; CREATE TABLE dr_sessions (x)');
    await a.db.close();
    await a.db.initialize(KEY_A, USER);
    // Names starting with sqlite_ are SQLite's own, such as automatic indexes, and do not appear
    // in the schema lists.
    const objects = await (await raw(a)).getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'",
    );
    // Takes the name after EXISTS in each schema statement. The lists are then compared whole, so
    // a leftover dr_sessions fails the test just as a missing drive_files would.
    const expected = [...LOCAL_DB_SCHEMA, ...DRIVE_TABLES_SCHEMA].map((s) => /EXISTS (\w+)/.exec(s)![1]);
    expect(objects.map((o) => o.name).sort()).toEqual([...expected].sort());
    expect(await a.db.getContactByUserId('c1')).toEqual({ id: 'c1', addedAt: 1 });
  });
});

describe('what the file holds', () => {
  // Used as a value and inside ids and keys, so one search of the bytes covers both.
  const SECRET = 'Zq8-texte-tres-confidentiel';

  async function fill(db: NerovaLocalDatabase): Promise<void> {
    await db.saveIdentity({ nom: SECRET });
    await db.saveContact({ id: `${SECRET}-id`, nom: SECRET });
    await db.saveMessage({
      message_id: `${SECRET}-m`,
      conversation_id: `${SECRET}-g`,
      sender_id: 'u',
      content: SECRET,
      timestamp: 1,
      origin: 'local',
      created_at: 1,
    });
    await db.setUserPref(`${SECRET}-p`, SECRET);
    await db.setBusValue('last_seq', SECRET);
    await db.cacheStorageBlob(`${SECRET}-k`, utf8(SECRET), 0);
    await db.appendActivityEvent({ type: 'login', detail: SECRET, created_at: 1 });
    await db.saveDriveFolder({ folder_id: 'd', nom: SECRET });
  }

  it('holds no clear text of any value or key, in the file or its write-ahead log', async () => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    await fill(a.db);
    const path = join(a.databases, a.db.getDbName()!);
    // Ensures the log is there before it is searched, since contains() is false for a missing
    // file.
    expect(existsSync(`${path}-wal`)).toBe(true);
    for (const f of [path, `${path}-wal`]) {
      expect(contains(f, SECRET)).toBe(false);
      expect(contains(f, USER)).toBe(false);
    }
    // The checkpoint moves the logged pages into the main file, which is therefore searched a
    // second time.
    await a.db.checkpointWAL();
    expect(contains(path, SECRET)).toBe(false);
  });

  it('opens nothing under a wrong master key', async () => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    await fill(a.db);
    await a.db.saveContact({ id: 'c2' });
    // Only the main file is copied, so rows still in the write-ahead log have to be moved into it
    // first.
    await a.db.checkpointWAL();
    const bytes = readFileSync(join(a.databases, a.db.getDbName()!));
    const b = await device('b');
    // Lays the first key's bytes under the name that belongs to the second key, so that initialize
    // opens them with the wrong one.
    await b.db.restoreDbFile(KEY_B, USER, bytes);
    await b.db.initialize(KEY_B, USER);
    const skipped: SkippedRow[] = [];
    expect(await b.db.listContacts(skipped)).toEqual([]);
    // The two contacts are the one from fill() and c2. A list reports rows it cannot open, a
    // lookup by key finds nothing, and the identity fails outright.
    expect(skipped).toHaveLength(2);
    expect(await b.db.getContactByUserId('c2')).toBeNull();
    expect(await b.db.getStorageBlob(`${SECRET}-k`)).toBeNull();
    await expect(b.db.loadIdentity()).rejects.toThrow(/authentication failed/);
  });
});

describe('storage cache', () => {
  it('keeps a value and its version, and forgets it', async () => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    await a.db.cacheStorageBlob('identity_keys', utf8('cles'), 3);
    expect(await a.db.getStorageBlob('identity_keys')).toEqual({ blob: utf8('cles'), version: 3 });
    await a.db.deleteStorageBlob('identity_keys');
    expect(await a.db.getStorageBlob('identity_keys')).toBeNull();
  });

  it('does not open a value copied into another key', async () => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    await a.db.cacheStorageBlob('k1', utf8('un'), 0);
    await a.db.cacheStorageBlob('k2', utf8('deux'), 0);
    const cipher = new LocalDbCipher(KEY_A);
    // Both blobs were sealed under the same master key, so only a tie between a value and its own
    // key can make this fail. Without that tie k1 would read as 'deux'.
    await (await raw(a)).run(
      'UPDATE storage_cache SET blob = (SELECT blob FROM storage_cache WHERE key_hash = ?) WHERE key_hash = ?',
      [cipher.computeLookupHash('storage_cache', 'k2'), cipher.computeLookupHash('storage_cache', 'k1')],
    );
    await expect(a.db.getStorageBlob('k1')).rejects.toThrow(/authentication failed/);
  });

  // Sealed values begin with six bytes, 0, 0x4e, 0x56, 0x53, 0x43, 1, as the next test checks. The
  // second case stops one byte short of that and the third has 2 where 1 belongs, so both must be
  // taken for clear values and sealed.
  it.each([
    ['a clear value', utf8('valeur-claire-XYZ')],
    ['a 5-byte value', Uint8Array.of(0, 0x4e, 0x56, 0x53, 0x43)],
    ['a prefix whose sixth byte is not 1', Uint8Array.of(0, 0x4e, 0x56, 0x53, 0x43, 2, 7)],
  ])('seals %s left by an earlier version at the next opening, then compacts', async (_case, plain) => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    // The row is inserted by hand, so its key hash must be computed as the database does, or the
    // later read would not find it.
    const keyHash = new LocalDbCipher(KEY_A).computeLookupHash('storage_cache', 'nerova.device_keys');
    await (await raw(a)).run(
      'INSERT INTO storage_cache (key_hash, blob, global_version, fetched_at) VALUES (?, ?, 0, 0)',
      [keyHash, plain],
    );
    await a.db.close();
    // Forgets the first opening's lines, so that the message asserted below can only come from the
    // second.
    a.lines.length = 0;
    await a.db.initialize(KEY_A, USER);
    expect(a.lines).toContain(
      '[NerovaLocalDatabase] storage_cache : 1 valeur(s) chiffree(s), base compactee',
    );
    const path = join(a.databases, a.db.getDbName()!);
    // Sealing the row is not enough, as the old bytes could linger in freed pages or in the log;
    // both files are searched after the compaction.
    expect(contains(path, 'valeur-claire-XYZ') || contains(`${path}-wal`, 'valeur-claire-XYZ')).toBe(false);
    expect(await a.db.getStorageBlob('nerova.device_keys')).toEqual({ blob: plain, version: 0 });

    // A further opening must find nothing left to seal and log nothing about the table.
    await a.db.close();
    a.lines.length = 0;
    await a.db.initialize(KEY_A, USER);
    expect(a.lines.filter((l) => l.includes('storage_cache'))).toEqual([]);
  });

  // Here the clear row arrives while the database is open, after the pass made at opening, so it
  // is the read itself that must seal it. The second read then goes through the sealed value and
  // must give the same bytes and version 4.
  it('returns a clear value as read and leaves its row sealed', async () => {
    const a = await device('a');
    await a.db.initialize(KEY_A, USER);
    const keyHash = new LocalDbCipher(KEY_A).computeLookupHash('storage_cache', 'k');
    const b = await raw(a);
    await b.run(
      'INSERT INTO storage_cache (key_hash, blob, global_version, fetched_at) VALUES (?, ?, 4, 0)',
      [keyHash, utf8('clair')],
    );
    expect(await a.db.getStorageBlob('k')).toEqual({ blob: utf8('clair'), version: 4 });
    const { blob } = (await b.getFirst<{ blob: Uint8Array }>('SELECT blob FROM storage_cache'))!;
    expect(blob.subarray(0, 6)).toEqual(Uint8Array.of(0, 0x4e, 0x56, 0x53, 0x43, 1));
    expect(await a.db.getStorageBlob('k')).toEqual({ blob: utf8('clair'), version: 4 });
  });
});

describe('the file as a whole', () => {
  // Puts something in each kind of table, and gives every device-own key a value equal to its
  // name, so that tests can tell what was kept, dropped or left behind.
  async function source(): Promise<Device> {
    const a = await device('source');
    await a.db.initialize(KEY_A, USER);
    await a.db.saveIdentity({ nom: 'Alice' });
    await a.db.saveContact({ id: 'c1' });
    await a.db.saveMessage({
      message_id: 'm1',
      conversation_id: 'g',
      sender_id: 'u',
      content: 'bonjour',
      timestamp: 1,
      origin: 'local',
      created_at: 1,
    });
    await a.db.saveGroupConv('g', { nom: 'groupe' });
    await a.db.appendActivityEvent({ type: 'login', created_at: 1 });
    await a.db.saveDriveFile({ file_id: 'f1' });
    await a.db.cacheDriveChunk('f1', 0, utf8('morceau'));
    for (const key of CLES_STORAGE_PROPRES_A_L_APPAREIL) await a.db.cacheStorageBlob(key, utf8(key), 0);
    await a.db.cacheStorageBlob('partage', utf8('partage'), 2);
    for (const key of CLES_BUS_PROPRES_A_L_APPAREIL) await a.db.setBusValue(key, key);
    await a.db.setBusValue('g1.attente-cle.g', ['m9']);
    const kept = new ParkedBusActions({ db: () => a.db, logger: { info: () => {}, warn: () => {} } });
    for (const seq of PARKED)
      await kept.park({
        seq,
        encrypted_payload: new Uint8Array(512).fill(seq),
        kem_ciphertext: new Uint8Array(1088),
        firstSkippedAt: 1,
      });
    for (const key of CLES_PREFS_PROPRES_A_L_APPAREIL) await a.db.setUserPref(key, key);
    await a.db.setUserPref('activity.usage_retention_days', '30');
    return a;
  }

  // Declared after source(), which is fine because source() runs only inside tests, once this
  // whole block has been evaluated.
  const PARKED = [7, 9];
  // Three bus keys in all: the index and one payload for each of 7 and 9.
  const parkedKeys = [PARKED_INDEX_KEY, ...PARKED.map(parkedPayloadKey)];

  /** The lookup hashes of the bus state rows of a file, read without opening any row. */
  async function busKeys(a: Device, bytes: Uint8Array): Promise<string[]> {
    // The device used for inspection never opens a database of its own, so its folder may not
    // exist yet.
    mkdirSync(a.databases, { recursive: true });
    writeFileSync(join(a.databases, 'inspection.db'), bytes);
    const base = await a.sqlite.open('inspection.db');
    const rows = await base.getAll<{ key_hash: Uint8Array }>('SELECT key_hash FROM bus_state');
    await base.close();
    return rows.map((l) => toHex(l.key_hash)).sort();
  }
  // Hashes under KEY_A, the key source() uses, sorted like those of busKeys so that the two lists
  // compare directly.
  const busHashes = (keys: string[]) =>
    keys.map((key) => toHex(new LocalDbCipher(KEY_A).computeLookupHash('bus_state', key))).sort();

  // Unlike a link copy, these bytes still carry the device-own keys and the parked actions.
  async function rawFile(a: Device): Promise<Uint8Array> {
    await a.db.checkpointWAL();
    return readFileSync(join(a.databases, a.db.getDbName()!));
  }

  it('makes a device-link copy with every table but none of the device-own keys, and removes it after', async () => {
    const a = await source();
    const copy = await a.db.preparerCopieLiaison();
    expect(copy.schema).toBe(13);
    // The working copy sits beside the base under a name starting with liaison_, and must be gone
    // once its bytes are returned.
    expect(filesOf(a).filter((f) => f.startsWith('liaison_'))).toEqual([]);

    const b = await device('nouvel-appareil');
    await b.db.restoreDbFile(KEY_A, USER, copy.base, 'liaison');
    // Restoring only lays the file; the name stays null until initialize opens it.
    expect(b.db.getDbName()).toBeNull();
    await b.db.initialize(KEY_A, USER);
    expect(b.db.getDbName()).toBe(a.db.getDbName());
    expect(await b.db.loadIdentity()).toEqual({ nom: 'Alice' });
    expect(await b.db.listContacts()).toEqual([{ id: 'c1' }]);
    expect((await b.db.getMessageById('m1'))?.content).toBe('bonjour');
    expect(await b.db.getGroupConv('g')).toEqual({ nom: 'groupe' });
    expect(await b.db.getActivityEvents()).toHaveLength(1);
    expect(await b.db.getDriveFile('f1')).toEqual({ file_id: 'f1' });
    expect(await b.db.getDriveChunk('f1', 0)).toEqual(utf8('morceau'));
    expect(await b.db.getStorageBlob('partage')).toEqual({ blob: utf8('partage'), version: 2 });
    expect(await b.db.getBusValue('g1.attente-cle.g')).toEqual(['m9']);
    expect(await b.db.getUserPref('activity.usage_retention_days')).toBe('30');
    for (const key of CLES_STORAGE_PROPRES_A_L_APPAREIL) expect(await b.db.getStorageBlob(key)).toBeNull();
    for (const key of CLES_BUS_PROPRES_A_L_APPAREIL) expect(await b.db.getBusValue(key)).toBeNull();
    for (const key of CLES_PREFS_PROPRES_A_L_APPAREIL) expect(await b.db.getUserPref(key)).toBeNull();
    expect(await b.db.porteDesClesDAppareil()).toBe(false);
    // The removal must touch the copy alone; the source goes on using its own keys.
    expect(await a.db.porteDesClesDAppareil()).toBe(true);
  });

  it('leaves the parked bus actions out of a link copy, and keeps them on the source', async () => {
    const a = await source();
    expect(await parkedBusKeys(a.db)).toEqual(parkedKeys);
    const copy = await a.db.preparerCopieLiaison();
    // The copy's rows are read directly, without restoring it, because a later cleanup on the
    // receiving side could hide keys that should never have left. Of all the bus rows, only the
    // shared one may remain.
    expect(await busKeys(await device('inspection'), copy.base)).toEqual(busHashes(['g1.attente-cle.g']));
    for (const key of parkedKeys) expect(await a.db.getBusValue(key)).not.toBeNull();
  });

  it('refuses and deletes a link copy that kept device-own keys, and takes the same file as a recovery', async () => {
    const bytes = await rawFile(await source());
    const b = await device('b');
    await expect(b.db.restoreDbFile(KEY_A, USER, bytes, 'liaison')).rejects.toThrow(
      '[NerovaLocalDatabase] restoreDbFile: copie de liaison non expurgee, refusee',
    );
    expect(filesOf(b)).toEqual([]);
    expect(b.db.getDbName()).toBeNull();

    // The same bytes pass without the link mode, as the default is a recovery. It drops the three
    // bus keys below and the parked actions, but keeps the key rotation mark, the device keys and
    // shared values.
    await b.db.restoreDbFile(KEY_A, USER, bytes);
    await b.db.initialize(KEY_A, USER);
    for (const key of ['device_id_opaque', 'last_seq', 'retry_registry'])
      expect(await b.db.getBusValue(key)).toBeNull();
    expect(await b.db.getBusValue('nerova_spk_last_rotation')).toBe('nerova_spk_last_rotation');
    expect((await b.db.getStorageBlob('nerova.device_keys'))?.blob).toEqual(utf8('nerova.device_keys'));
    for (const key of parkedKeys) expect(await b.db.getBusValue(key)).toBeNull();
    expect(await b.db.getBusValue('g1.attente-cle.g')).toEqual(['m9']);
  });

  // Columns: the case, whether another base is open on the target, the options, the mode and the
  // end of the message. An option counts by its presence, and as const keeps the mode a literal
  // type.
  it.each([
    ['an open database', true, {}, 'recuperation', 'DB deja ouverte, fermer (close) avant restauration'],
    ['empty bytes', false, { vide: true }, 'recuperation', 'base restauree vide, rien a poser'],
    [
      'replacement outside a link',
      false,
      { remplacer: true },
      'recuperation',
      'remplacement permis en liaison seulement',
    ],
  ] as const)(
    'refuses to restore over %s before touching any file',
    async (_case, opened, opt, mode, message) => {
      const bytes = await rawFile(await source());
      const b = await device('b');
      if (opened) await b.db.initialize(KEY_B, 'bob');
      // Compared after the refusal, so a file that was added, renamed or removed would show;
      // contents are not compared.
      const before = filesOf(b);
      await expect(
        b.db.restoreDbFile(KEY_A, USER, 'vide' in opt ? new Uint8Array(0) : bytes, mode, {
          remplacer: 'remplacer' in opt,
        }),
      ).rejects.toThrow(`[NerovaLocalDatabase] restoreDbFile: ${message}`);
      expect(filesOf(b)).toEqual(before);
    },
  );

  it('replaces an existing base only with consent in a link, and writes over an empty file freely', async () => {
    const a = await source();
    const copy = await a.db.preparerCopieLiaison();
    const b = await device('b');
    await b.db.initialize(KEY_A, USER);
    await b.db.saveContact({ id: 'ancien' });
    await b.db.close();
    await expect(b.db.restoreDbFile(KEY_A, USER, copy.base, 'liaison')).rejects.toThrow(
      /une base locale non vide existe deja \(nerova_local_[0-9a-f]{32}\.db\), restauration refusee \(C5\)/,
    );
    await b.db.restoreDbFile(KEY_A, USER, copy.base, 'liaison', { remplacer: true });
    expect(b.lines.some((l) => l.includes('remplacee (liaison, accord de l utilisateur)'))).toBe(true);
    await b.db.initialize(KEY_A, USER);
    // Exactly one contact: the old one is gone, so the base was replaced and not merged.
    expect(await b.db.listContacts()).toEqual([{ id: 'c1' }]);
    await b.db.close();

    const c = await device('c');
    const { dbPath } = await c.db.emplacementBase(KEY_A, USER);
    mkdirSync(dirname(dbPath), { recursive: true });
    writeFileSync(dbPath, '');
    // A stale log beside an empty base. The base counts as absent, so no consent is needed, and
    // the restored file must open with its own rows despite the log that lay there.
    writeFileSync(`${dbPath}-wal`, 'journal perime');
    expect(await c.db.baseLocaleExistante(KEY_A, USER)).toBe(false);
    await c.db.restoreDbFile(KEY_A, USER, copy.base, 'liaison');
    expect(await c.db.baseLocaleExistante(KEY_A, USER)).toBe(true);
    await c.db.initialize(KEY_A, USER);
    expect(await c.db.listContacts()).toEqual([{ id: 'c1' }]);
  });

  it('deletes a file whose written size is wrong', async () => {
    const copy = await (await source()).db.preparerCopieLiaison();
    const b = await device('tronque');
    const { files } = b;
    // Replaces the device's database, so afterEach closes this one. Everything but the write goes
    // to the real file system.
    b.db = new NerovaLocalDatabase({
      sqlite: () => b.sqlite,
      files: () => ({
        ...files,
        // Eight base64 characters carry 8 x 6 = 48 bits, which are the 6 bytes named in the
        // expected message.
        writeAsString: (c, t) => files.writeAsString(c, t.slice(0, 8), 'base64'),
      }),
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    });
    await expect(b.db.restoreDbFile(KEY_A, USER, copy.base, 'liaison')).rejects.toThrow(
      `[NerovaLocalDatabase] restoreDbFile: fichier pose non conforme (6 octets au lieu de ${copy.base.length})`,
    );
    expect(filesOf(b)).toEqual([]);
  });

  it('removes a recovered file it cannot prepare, so that a retry of the restore lays it again', async () => {
    const bytes = await rawFile(await source());
    const b = await device('b');
    // Not a SQLite file, so preparing it fails after it has been laid. If it stayed, the retry
    // below would meet a non-empty base and be refused.
    const garbage = new Uint8Array(8192).fill(7);
    await expect(b.db.restoreDbFile(KEY_A, USER, garbage)).rejects.toThrow();
    expect(filesOf(b)).toEqual([]);
    expect(b.db.getDbName()).toBeNull();

    await b.db.restoreDbFile(KEY_A, USER, bytes);
    await b.db.initialize(KEY_A, USER);
    expect(await b.db.listContacts()).toEqual([{ id: 'c1' }]);
  });

  it('wipes the open account with its side files, and only logs when nothing was opened', async () => {
    const a = await source();
    // Read beforehand, because the name is needed for the log line and the wipe takes the database
    // out of service.
    const name = a.db.getDbName()!;
    await a.db.deleteDatabaseFile();
    expect(filesOf(a)).toEqual([]);
    expect(a.lines).toContain(`[NerovaLocalDatabase] DB supprimee (wipe compte): ${name}`);
    const never = await device('jamais');
    await never.db.deleteDatabaseFile();
    expect(never.lines).toContain(
      '[NerovaLocalDatabase] deleteDatabaseFile: dbName inconnu, rien a supprimer',
    );
  });

  it('erases a closed base with its side files and refuses the open one', async () => {
    const a = await source();
    // The location is taken while the base is open, and the same pair serves both the refused call
    // and the accepted one.
    const { dbName, dbPath } = await a.db.emplacementBase(KEY_A, USER);
    await expect(a.db.effacerBase(dbName, dbPath)).rejects.toThrow(
      '[NerovaLocalDatabase] effacerBase: base en service, effacement refuse',
    );
    await a.db.close();
    await a.db.effacerBase(dbName, dbPath);
    expect(filesOf(a)).toEqual([]);
  });
});

describe('a crash between two writes', () => {
  it('leaves a database that opens, passes the integrity check and holds every committed row', async () => {
    // The child's code is passed as text and has no file to resolve relative paths from, so its
    // imports need absolute file URLs.
    const module = (f: string) => pathToFileURL(join(import.meta.dirname, f)).href;
    // Prints a number only after both writes for it have resolved, so a printed i means message i
    // and its event were committed. The logger is silent because standard output carries these
    // numbers alone.
    const writer = `
      const { createInProcessBridge } = await import(${JSON.stringify(module('../../../tests/support/in-process-bridge.ts'))});
      const { createDesktopSqlite } = await import(${JSON.stringify(module('../../platform/sqlite.ts'))});
      const { NerovaLocalDatabase } = await import(${JSON.stringify(module('nerova-local-database.ts'))});
      const bridge = await createInProcessBridge({ folder: process.env.FOLDER });
      const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
      const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: { info() {}, warn() {}, error() {} } });
      await db.initialize(new Uint8Array(32).fill(1), ${JSON.stringify(USER)});
      for (let i = 0; ; i++) {
        await db.saveMessage({ message_id: 'm' + i, conversation_id: 'g', sender_id: 'u', content: 'x'.repeat(2000), timestamp: i, origin: 'local', created_at: i });
        await db.appendActivityEvent({ type: 'login', created_at: i });
        process.stdout.write(i + '\\n');
      }`;
    // FOLDER is the very folder that device('writer') opens afterwards. The tsx import lets Node
    // load the TypeScript modules.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], {
      env: { ...process.env, FOLDER: join(root, 'writer') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = -1;
    let rest = '';
    const end = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a number, so the piece after the last newline waits for
      // the next one. Chunks "598\n59" and "9\n600\n" give 598, then 599 and 600, and not a false
      // 59.
      const rows = (rest + chunk.toString()).split('\n');
      rest = rows.pop()!;
      for (const l of rows) last = Number(l);
      // SIGKILL cannot be caught, so the writer gets no chance to close or checkpoint its
      // database.
      if (last >= 600) child.kill('SIGKILL');
    });
    await end;
    // Rules out a writer that ended by itself, for instance on a failed import, which would leave
    // too little to check.
    expect(child.signalCode).toBe('SIGKILL');

    const a = await device('writer');
    await a.db.initialize(KEY_A, USER);
    expect(await (await raw(a)).getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    const missing: number[] = [];
    // Covers 0 to the last number received. Rows written after that may or may not have survived,
    // and are not asked about.
    for (let i = 0; i <= last; i++) if (!(await a.db.getMessageById(`m${i}`))) missing.push(i);
    expect(missing).toEqual([]);
    // The 0 to last range makes last + 1 events. More are allowed, since the writer may have gone
    // on before the signal reached it, and the explicit 10_000 leaves room for them.
    expect((await a.db.getActivityEvents(10_000)).length).toBeGreaterThanOrEqual(last + 1);
  }, 60_000);
});
