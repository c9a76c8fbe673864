/*
 * Checks the platform adapters against a fake bridge that logs each call as a channel and its
 * arguments. The registry tests load fresh module copies through freshPage, because the slots and
 * the start's done flag live at module level and would otherwise carry over from one test to the
 * next. The file-system and SQLite tests skip the registries and hand the factories a source
 * returning the fake. Several tests compare the whole log, so the order, number and form of the
 * calls are part of what is fixed.
 */
import { argon2id } from 'hash-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../common/bytes';
import type { ParametresArgon2 } from '../../common/pont';
import { adresseFichierLocal, depuisAdresseReservee } from '../../common/schemas';
import { createFakeBridge } from './__fixtures__/fake-bridge';
import { createBridgeArgon2id } from './argon2-bridge';
import { BRIDGE_MISSING_MESSAGE, plateformePresente, sontDiagnosticsAutorises } from './bridge';
import { createDesktopFileSystem, joinWith, toDisplayUri } from './file-system';
import { createDesktopSqlite, reviveBytes } from './sqlite';

/**
 * Typed unknown so that the tests can also place incomplete or ill-typed bridges on the global
 * object.
 */
type Global = { nerovaPlatform?: unknown };
afterEach(() => {
  // The bridge is looked up on the global object at each call, so one left behind would be found
  // by the test that expects none.
  delete (globalThis as Global).nerovaPlatform;
  vi.restoreAllMocks();
});

/** A fresh copy of the registries and of the start, as at page load. */
async function freshPage() {
  // Both imports follow a single reset and so share one registries instance; a second reset
  // between them would make the start fill slots the test never sees.
  vi.resetModules();
  const registries = await import('./registries');
  const { initDesktopPlatform } = await import('./init-desktop-platform');
  return { registries, initDesktopPlatform };
}

describe('registries and start', () => {
  // The const assertion keeps each getter name a literal type, which lets it index the module
  // below.
  it.each([
    ['secureStorage', '[platform] SecureStorage non initialise. Appeler setSecureStorage() au demarrage.'],
    ['getFileSystem', '[platform] FileSystem non initialise. Appeler setFileSystem() au demarrage.'],
    ['getSqlite', '[platform] Sqlite non initialise. Appeler setSqlite() au demarrage.'],
  ] as const)('%s fails while empty with the set-up message', async (getter, message) => {
    const { registries } = await freshPage();
    expect(() => registries[getter]()).toThrow(message);
  });

  it('fails without a bridge with the bridge message and fills nothing', async () => {
    const { registries, initDesktopPlatform } = await freshPage();
    // With no argument the start uses the window lookup, which throws at the first step, before
    // the first setter; inside an async function that becomes a rejection.
    await expect(initDesktopPlatform()).rejects.toThrow(BRIDGE_MISSING_MESSAGE);
    expect(() => registries.getSqlite()).toThrow(/Sqlite non initialise/);
  });

  it('fills every registry once from the window bridge; later calls do nothing', async () => {
    const { registries, initDesktopPlatform } = await freshPage();
    const f = createFakeBridge();
    (globalThis as Global).nerovaPlatform = f.bridge;
    await initDesktopPlatform();
    const fs = registries.getFileSystem();
    expect(fs).toMatchObject({
      documentDirectory: '/donnees',
      cacheDirectory: '/cache',
      supportsRandomAccess: true,
    });
    expect(registries.getFileSystem()).toBe(fs);
    expect(registries.secureStorage().isAuthenticationAvailable()).toBe(false);
    const before = f.calls.length;
    await initDesktopPlatform();
    // An unchanged count shows that the second start returned before touching the bridge, not
    // merely that it put equal objects back.
    expect(f.calls.length).toBe(before);
    expect(registries.getFileSystem()).toBe(fs);
  });

  it('passes a failing step to the caller, keeps the steps done and starts again next time', async () => {
    const { registries, initDesktopPlatform } = await freshPage();
    // Reassigned further down. The fake receives an arrow that reads this variable at each call,
    // so the same bridge can fail first and then succeed.
    let directories: () => Promise<{ documentDirectory: string; cacheDirectory: string }> = () =>
      Promise.reject(new Error('dossiers illisibles'));
    const f = createFakeBridge({ directories: () => directories() });
    await expect(initDesktopPlatform(() => f.bridge)).rejects.toThrow('dossiers illisibles');
    // Storage is set before the directories are asked for, so it survives the failure, while the
    // file-system slot stays empty.
    expect(registries.secureStorage()).toBeDefined();
    expect(() => registries.getFileSystem()).toThrow(/FileSystem non initialise/);
    directories = async () => ({ documentDirectory: '/d', cacheDirectory: '/c' });
    // The done flag is set only after the last step, so this call runs the whole sequence again,
    // storage included.
    await initDesktopPlatform(() => f.bridge);
    expect(registries.getFileSystem().documentDirectory).toBe('/d');
  });

  it('routes protected storage to the bridge and drops the options', async () => {
    const { registries, initDesktopPlatform } = await freshPage();
    const f = createFakeBridge();
    await initDesktopPlatform(() => f.bridge);
    const s = registries.secureStorage();
    await s.setItem('k', 'v', { requireAuthentication: true, thisDeviceOnly: true });
    expect(await s.getItem('k', { thisDeviceOnly: true })).toBe('v');
    await s.deleteItem('k');
    expect(await s.getItem('k')).toBeNull();
    // The exact argument list matters: a third element would mean that the options had crossed the
    // bridge.
    expect(f.calls.filter((a) => a.canal === 'secure-storage:set')).toEqual([
      { canal: 'secure-storage:set', args: ['k', 'v'] },
    ]);
  });

  it('derives Argon2id with the built-in implementation while no derivation is registered', async () => {
    const { registries } = await freshPage();
    const params: ParametresArgon2 = { m: 64, t: 2, p: 1, dkLen: 32 };
    const password = new TextEncoder().encode('mot de passe');
    const salt = new Uint8Array(16).fill(7);
    // The empty slot is filled with the built-in derivation by this call, so the registration
    // below replaces a function already in place.
    const internal = await registries.deriveArgon2id(password, salt, params);
    // What the main process derives from the same base64 inputs.
    const f = createFakeBridge({
      deriveBase64: async (passwordB64, s, p) =>
        toBase64(
          await argon2id({
            password: fromBase64(passwordB64),
            salt: fromBase64(s),
            memorySize: p.m,
            iterations: p.t,
            parallelism: p.p,
            hashLength: p.dkLen,
            outputType: 'binary',
          }),
        ),
    });
    registries.setArgon2id(createBridgeArgon2id(() => f.bridge));
    expect(await registries.deriveArgon2id(password, salt, params)).toEqual(internal);
    // Password and salt cross as base64 text, while the parameters pass unchanged.
    expect(f.calls[0]!.args).toEqual([toBase64(password), toBase64(salt), params]);
  });
});

describe('bridge values', () => {
  // Each row gives the bridge, whether it counts as present, and whether diagnostics are allowed.
  // The string 'true' is refused because the check is a strict comparison with the boolean.
  it.each([
    [undefined, false, false],
    [{ diagnosticsAutorises: false }, true, false],
    [{ diagnosticsAutorises: 'true' }, true, false],
    [{ diagnosticsAutorises: true }, true, true],
  ])('bridge %j: present %s, diagnostics %s', (bridge, present, diagnostics) => {
    if (bridge) (globalThis as Global).nerovaPlatform = bridge;
    expect(plateformePresente()).toBe(present);
    expect(sontDiagnosticsAutorises()).toBe(diagnostics);
  });
});

describe('file system', () => {
  // Empty parts are dropped before trimming, not after. That is why '/' and 'x' give '/x': the
  // first part is trimmed to an empty text but still takes its place in the join. Both kinds of
  // slash are trimmed whatever the separator, so '\AppData/' becomes AppData.
  it.each([
    ['/', ['/home/u/', '', '/nerova/', 'a.txt'], '/home/u/nerova/a.txt'],
    ['/', ['/', 'x'], '/x'],
    ['/', ['a//', '//b//', 'c'], 'a/b/c'],
    ['\\', ['C:\\Users\\u\\', '\\AppData/', 'f'], 'C:\\Users\\u\\AppData\\f'],
    ['/', ['', 'a'], 'a'],
    ['/', [], ''],
  ])('join with %j of %j gives %j', (separator, parts, expected) => {
    expect(joinWith(separator, ...parts)).toBe(expected);
  });

  // The whole path is encoded as a single segment, its separators included. Left bare, '#' and '?'
  // would start a fragment or a query and cut the file name.
  it.each([
    ['/home/u/photo 1.jpg', 'http://nerova-file.localhost/%2Fhome%2Fu%2Fphoto%201.jpg'],
    ['C:\\Users\\u\\a#b.png', 'http://nerova-file.localhost/C%3A%5CUsers%5Cu%5Ca%23b.png'],
    ['/tmp/a?b.m4a', 'http://nerova-file.localhost/%2Ftmp%2Fa%3Fb.m4a'],
  ])('toDisplayUri(%j)', (path, address) => {
    expect(toDisplayUri(path)).toBe(address);
    expect(depuisAdresseReservee(address)).toBe(adresseFichierLocal(path));
  });

  it('asks for the directories once, keeps the separator, and hands the bridge bytes, never base64', async () => {
    const f = createFakeBridge({ separator: '\\' });
    const fs = await createDesktopFileSystem(() => f.bridge);
    expect(fs.join('C:\\d', 'e')).toBe('C:\\d\\e');
    expect(await fs.readRange('/f', 10, 3)).toEqual(new Uint8Array([1, 2, 3]));
    await fs.writeRange('/g', 7, new Uint8Array([1, 2, 3]));
    // The fake's bytes 1, 2, 3 become AQID on this side of the bridge; the log below shows a plain
    // byte read.
    expect(await fs.readAsString('/h', 'base64')).toBe('AQID');
    await fs.writeAsString('/i', 'BAU=', 'base64');
    expect(await fs.readAsString('/j', 'utf8')).toBe('texte');
    await fs.copy('/a', '/b');
    // The directories appear once, at the head, and join leaves no entry since it works from the
    // separator kept at creation. Base64 calls land on the byte channels, with 'BAU=' already
    // decoded to 4 and 5; only the utf8 read uses the text channel.
    expect(f.calls.map((a) => [a.canal, a.args])).toEqual([
      ['fs:directories', []],
      ['octets:lire-plage', ['/f', 10, 3]],
      ['octets:ecrire-plage', ['/g', 7, new Uint8Array([1, 2, 3])]],
      ['octets:lire', ['/h']],
      ['octets:ecrire', ['/i', new Uint8Array([4, 5])]],
      ['fs:read', ['/j', 'utf8']],
      ['fs:copy', ['/a', '/b']],
    ]);
  });
});

describe('SQLite', () => {
  // JavaScript lists integer-like keys in ascending numeric order, so keys 10, 2, 1 are read as 1,
  // 2, 10 and give 0, 1, 9. The keys order the bytes but are not offsets: gaps are closed up. One
  // other key, or no key at all, leaves the value as it was.
  it.each([
    ['indexed record', { b: { 0: 1, 1: 2, 2: 3 } }, { b: new Uint8Array([1, 2, 3]) }],
    ['indexes out of order', { b: { 10: 9, 2: 1, 1: 0 } }, { b: new Uint8Array([0, 1, 9]) }],
    ['empty record', { b: {} }, { b: {} }],
    ['list', { b: [1, 2] }, { b: [1, 2] }],
    ['other keys', { b: { 0: 1, x: 2 } }, { b: { 0: 1, x: 2 } }],
    ['plain values', { a: 'x', n: 3, z: null }, { a: 'x', n: 3, z: null }],
    ['byte array', { b: new Uint8Array([4]) }, { b: new Uint8Array([4]) }],
  ])('revives bytes: %s', (_cas, row, expected) => {
    expect(reviveBytes(row)).toEqual(expected);
  });

  it.each([null, 'texte', 3, [1, 2]])('returns a row that is not a record unchanged: %j', (row) => {
    // Identity rather than equality: the list must come back as the same object, not as a copy.
    expect(reviveBytes(row)).toBe(row);
  });

  it('forwards with the name first and an empty parameter list by default', async () => {
    // The cast gets a byte column in its indexed-record form past the row type; both getAll and
    // getFirst must turn it back into bytes.
    const f = createFakeBridge({ rows: [{ id: 1, cle: { 0: 255 } as never }] });
    const sqlite = createDesktopSqlite(() => f.bridge);
    const db = await sqlite.open('u.db');
    await db.exec('CREATE TABLE t (x)');
    expect(await db.run('INSERT INTO t VALUES (?)', [1])).toEqual({ changes: 1, lastInsertRowId: 7 });
    expect(await db.getAll('SELECT 1')).toEqual([{ id: 1, cle: new Uint8Array([255]) }]);
    expect(await db.getFirst('SELECT 1', ['p'])).toEqual({ id: 1, cle: new Uint8Array([255]) });
    await db.close();
    expect(await sqlite.fileUri('u.db')).toBe('/donnees/nerova-db/u.db');
    // The open handle adds its database name to each call. A query given no parameters sends an
    // empty list, whereas exec sends none.
    expect(f.calls.map((a) => [a.canal, a.args])).toEqual([
      ['sqlite:open', ['u.db']],
      ['sqlite:exec', ['u.db', 'CREATE TABLE t (x)']],
      ['sqlite:run', ['u.db', 'INSERT INTO t VALUES (?)', [1]]],
      ['sqlite:all', ['u.db', 'SELECT 1', []]],
      ['sqlite:first', ['u.db', 'SELECT 1', ['p']]],
      ['sqlite:close', ['u.db']],
      ['sqlite:file-uri', ['u.db']],
    ]);
  });

  it('answers null when there is no first row', async () => {
    // The source builds a new fake at each call, which is enough here because nothing is compared
    // between calls.
    const db = await createDesktopSqlite(() => createFakeBridge().bridge).open('v.db');
    expect(await db.getFirst('SELECT 1')).toBeNull();
  });
});
