/*
 * Runs `DriveTables` against an in-memory drive and checks both what it returns and what it leaves
 * behind. `setUp` builds a fresh world from a map of paths to texts and hands back the drive's
 * records (files, folders, cache, opened, purged, added and deleted entries) beside the tables
 * under test. Tests make an operation fail by assigning an error to `failures`, which stays in
 * force until it is reset. Reads and writes are both expected to end with an empty cache, even
 * when they throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryDrive } from './__fixtures__/memory-drive';
import { NEITHER_JSON_NOR_CSV } from './csv-table';
import { DriveTables } from './drive-tables';
import { parseTableDirectives } from './table-directives';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function setUp(files: Record<string, string>) {
  const world = memoryDrive({ files });
  const synchronize = vi.fn(async () => null);
  // Each call for random bytes gets the next fill value, 1 then 2 and so on, so names drawn in one
  // world differ yet are the same on every run.
  let byte = 0;
  const tables = new DriveTables({
    drive: () => world.drive,
    fileSystem: () => world.fileSystem,
    synchronize,
    clock: () => 1_700_000_000_000,
    random: (n) => new Uint8Array(n).fill(++byte),
    logger: quiet,
  });
  return { ...world, tables, synchronize };
}

/** The tables the directives of a code name, as a run over that code reads them. */
const tablesOfCode = (world: ReturnType<typeof setUp>, code: string) =>
  world.tables.resolveTables(parseTableDirectives(code));

/**
 * Gives the first file with exactly this name in whatever folder, so it suits only worlds where
 * the name is unique.
 */
const idOf = (world: ReturnType<typeof setUp>, name: string) =>
  [...world.files].find(([, f]) => f.name === name)?.[0] ?? null;

describe('resolveDrivePath', () => {
  // Built once and shared by all the cases below, which only look paths up and change nothing.
  const world = setUp({
    'Data/ventes.csv': 'a,b\n1,2',
    'Data/Sub/x.json': '1',
    'ventes.csv': 'root copy',
    ' Spaced /y.json': '2',
  });
  // Letter case and empty segments are ignored, but blanks around a name count: ` Spaced /y.json`
  // is found and `Spaced/y.json` is not. A null `file` means no match, a null `folder` means the
  // root, and an absent `folder` leaves the parent unchecked.
  it.each([
    { path: 'data//VENTES.csv', file: 'ventes.csv', folder: 'Data' },
    { path: '/Data/Sub/X.JSON', file: 'x.json' },
    { path: 'ventes.csv', file: 'ventes.csv', folder: null },
    { path: ' Spaced /y.json', file: 'y.json' },
    { path: 'Spaced/y.json', file: null },
    { path: 'Data/x.json', file: null },
    { path: 'Nope/ventes.csv', file: null },
    { path: 'Data', file: null },
    { path: ' / //', file: null },
  ])('$path', async ({ path, file, folder }) => {
    const id = await world.tables.resolveDrivePath(path);
    if (file === null) return expect(id).toBeNull();
    const found = world.files.get(id as string);
    expect(found?.name).toBe(file);
    if (folder !== undefined)
      expect(folder === null ? found?.folder : world.folders.get(found?.folder as string)?.name).toBe(folder);
  });
});

describe('resolveTables', () => {
  it('gives no tables without directives, and names an unnamed one "table"', async () => {
    const world = setUp({ 'r.json': '[1,2]' });
    expect(await tablesOfCode(world, ';({})')).toEqual({ ok: true, tables: {} });
    expect(await tablesOfCode(world, '// @table: R.json\n1')).toEqual({
      ok: true,
      tables: { table: [1, 2] },
    });
  });

  it('reads every table and purges every decrypted copy; a later key replaces an earlier one', async () => {
    const world = setUp({
      'Data/ventes.csv': 'mois;total\njan;1,5',
      'a.json': '{"v":1}',
      'b.json': '{"v":2}',
    });
    // `t` is given twice, so the file named last, `b.json`, supplies its value of 2.
    const code = '// @table sales: Data/ventes.csv\n// @table t: a.json\n// @table t: b.json\n;(1)';
    expect(await tablesOfCode(world, code)).toEqual({
      ok: true,
      tables: { sales: [{ mois: 'jan', total: 1.5 }], t: { v: 2 } },
    });
    // Comparing the whole lists requires each opened copy to be purged once, in the order of
    // opening.
    expect(world.seen.purged).toEqual(world.seen.opened);
    expect(world.cache.size).toBe(0);
  });

  it('stops at the first missing file with its path as written, reading nothing after it', async () => {
    const world = setUp({ 'a.json': '1', 'c.json': '3' });
    // The missing file stands between two that exist, so the list of opened files shows that `a`
    // was read before the stop and `c` was not.
    const code = '// @table a: a.json\n// @table b: /Missing//B.json\n// @table c: c.json';
    expect(await tablesOfCode(world, code)).toEqual({
      ok: false,
      failedPath: '/Missing//B.json',
    });
    expect(world.seen.opened).toEqual([idOf(world, 'a.json')]);
  });

  it('lets a file that is neither JSON nor CSV, and a failed read, through, purging the copy', async () => {
    const world = setUp({ 'notes.txt': 'just words\nmore words' });
    await expect(tablesOfCode(world, '// @table n: notes.txt')).rejects.toThrow(NEITHER_JSON_NOR_CSV);
    // Set only after the first rejection, so that one comes from the content and this one from the
    // read itself; each leaves one purge, hence the two counted below.
    world.failures.read = new Error('disk');
    await expect(world.tables.readDriveFileText(idOf(world, 'notes.txt') as string)).rejects.toThrow('disk');
    expect(world.seen.purged).toHaveLength(2);
    expect(world.cache.size).toBe(0);
  });
});

describe('writeResultFile', () => {
  it('adds the new file, then deletes the previous one, and leaves no temporary file', async () => {
    const world = setUp({ 'Automations/old.json': '{}' });
    const previous = idOf(world, 'old.json');
    // The world has a single folder, so the first key is the id of `Automations`.
    const folder = [...world.folders.keys()][0] as string;
    const result = await world.tables.writeResultFile(
      '{"n":1}',
      'new.json',
      folder,
      'application/json',
      previous,
    );
    expect(result).toMatchObject({ name: 'new.json', folderId: folder });
    expect(world.files.get(result.fileId)).toMatchObject({ name: 'new.json', folder, text: '{"n":1}' });
    expect(world.seen.deleted).toEqual([previous]);
    // The number is the fixed clock's value; the 32 hex digits are matched by shape only.
    expect(world.seen.added[0]).toMatch(/^\/cache\/nerova-automations-1700000000000-[0-9a-f]{32}\.tmp$/);
    expect(world.cache.size).toBe(0);
  });

  it('keeps the previous file when adding fails, and both when deleting fails', async () => {
    const world = setUp({ 'old.json': '{}' });
    const previous = idOf(world, 'old.json') as string;
    // A failed add must reject before the previous file is touched, or the owner would be left
    // with neither result.
    world.failures.addFile = new Error('FILE_TOO_LARGE');
    await expect(
      world.tables.writeResultFile('x', 'n.json', null, 'application/json', previous),
    ).rejects.toThrow('FILE_TOO_LARGE');
    expect(world.files.has(previous)).toBe(true);
    expect(world.cache.size).toBe(0);
    // Cleared so that the second write gets past the add and meets only the deletion error, which
    // must not reject: the new file is already stored.
    world.failures.addFile = undefined;
    world.failures.deleteFile = new Error('offline');
    const result = await world.tables.writeResultFile('x', 'n.json', null, 'application/json', previous);
    expect(world.files.has(previous) && world.files.has(result.fileId)).toBe(true);
    expect(world.cache.size).toBe(0);
  });
});

describe('ensureAutomationsFolder', () => {
  it('finds the folder in any letter case after a forced synchronisation, else creates "Automations"', async () => {
    const world = setUp({ 'AUTOMATIONS/a.js': '1', 'Other/b.js': '2' });
    const existing = [...world.folders].find(([, f]) => f.name === 'AUTOMATIONS')?.[0];
    expect(await world.tables.ensureAutomationsFolder()).toBe(existing);
    expect(world.synchronize).toHaveBeenCalledWith('automatisations', { forcer: true });
    // A second world without such a folder forces the creation path; asking again must give the
    // same id, which shows that the created folder is found and not duplicated.
    const empty = setUp({ 'Other/b.js': '2' });
    const created = await empty.tables.ensureAutomationsFolder();
    expect(empty.folders.get(created)).toEqual({ name: 'Automations', parent: null });
    expect(await empty.tables.ensureAutomationsFolder()).toBe(created);
  });
});
