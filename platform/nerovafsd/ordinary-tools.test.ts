// A mounted volume used with the shell's ordinary tools, as a user would: copies that keep file
// times (cp -a, rsync -a, tar), times set one at a time (touch -m, touch -a, utime), symbolic
// links, and what survives a restart of the daemon, or its kill during a large write.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DaemonRun,
  type DaemonWorld,
  forceUnmount,
  run,
  startDaemonWorld,
} from './__fixtures__/daemon-harness';

/**
 * execFileSync throws when the tool exits with a non-zero code, so a failing cp, tar or touch
 * fails the test without a check of its own.
 */
const sh = (file: string, args: string[]) => execFileSync(file, args, { encoding: 'utf8' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Times are compared in whole seconds, the precision at which the tests set them.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
const times = (path: string) => {
  const s = statSync(path);
  return { atime: seconds(s.atimeMs), mtime: seconds(s.mtimeMs) };
};

let world: DaemonWorld;
/**
 * restart puts a new run in this variable, so tests read d.point when they need it and do not keep
 * it across a restart.
 */
let d: DaemonRun;
beforeAll(async () => {
  world = await startDaemonWorld();
  d = world.launch({ knobs: 'reread-ms=300' });
  await d.served;
}, 60_000);
afterAll(async () => {
  await world?.close();
});

async function until(what: string, probe: () => boolean, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  // The probe runs before the deadline is looked at, so a condition that already holds returns at
  // once, and one that comes true during the last pause still counts.
  while (!probe()) {
    if (Date.now() > end) throw new Error(`attente depassee: ${what}`);
    await sleep(50);
  }
}

/** Stops the daemon once what it holds is published, and serves the same volume again. */
async function restart() {
  await sleep(1_500);
  // Code 0 with no signal means the daemon ended by itself; one that had to be killed would fail
  // here, before anything is read back.
  expect(await d.stop()).toEqual({ code: 0, signal: null });
  // The same home is what makes this the same volume.
  d = world.launch({ home: d.home, knobs: 'reread-ms=300' });
  await d.served;
}

describe('file times', () => {
  // A small tree with distinct access and modification times, kept outside the volume.
  const A = 1_000_000_000;
  // Far from A, so a tool or a handler that mixed up the two times would show.
  const M = 1_100_000_000;
  // A function, because world is still unset when describe collects its tests.
  const source = () => join(world.root, 'source');

  beforeAll(() => {
    mkdirSync(join(source(), 'sous'), { recursive: true });
    // The index tells the files apart: 100, 200 and 300 lines, with times one second apart, so a
    // copy given another file's time is caught.
    for (const [i, name] of ['a.txt', 'b.bin', 'sous/c.txt'].entries()) {
      writeFileSync(join(source(), name), `contenu ${i}\n`.repeat(100 * (i + 1)));
      utimesSync(join(source(), name), A + i, M + i);
    }
    // Set after the files are written, since creating sous/c.txt changes the folder's own
    // modification time.
    utimesSync(join(source(), 'sous'), A, M + 50);
    sh('tar', ['-cf', join(world.root, 'source.tar'), '-C', source(), '.']);
  });

  it('are kept by the copying tools, and a second rsync sends nothing', () => {
    sh('cp', ['-a', source(), join(d.point, 'cp')]);
    // The trailing slash makes rsync copy what the folder holds, not the folder itself, so all
    // three copies have the same layout. For cp the target does not exist yet and becomes the
    // copy.
    sh('rsync', ['-a', `${source()}/`, join(d.point, 'rsync')]);
    mkdirSync(join(d.point, 'tar'));
    sh('tar', ['-xf', join(world.root, 'source.tar'), '-C', join(d.point, 'tar')]);
    // Copy and name are part of the compared object so that a failure tells which file of which
    // tool is wrong.
    for (const copy of ['cp', 'rsync', 'tar'])
      for (const [i, name] of ['a.txt', 'b.bin', 'sous/c.txt'].entries())
        expect({ copy, name, mtime: times(join(d.point, copy, name)).mtime }).toEqual({
          copy,
          name,
          mtime: M + i,
        });
    // By default rsync skips a file whose size and modification time match the source, so zero
    // transfers means both were kept.
    const again = sh('rsync', ['-a', '--stats', `${source()}/`, join(d.point, 'rsync')]);
    expect(again).toMatch(/Number of regular files transferred: 0\b/);
  });

  it('are set one at a time by touch and utime, the other left as it was, and survive a restart', async () => {
    const cases = [
      {
        name: 'touch-m',
        set: (p: string) => sh('touch', ['-m', '-d', '@1200000000', p]),
        atime: A,
        mtime: 1_200_000_000,
      },
      {
        name: 'touch-a',
        set: (p: string) => sh('touch', ['-a', '-d', '@1300000000', p]),
        atime: 1_300_000_000,
        mtime: M,
      },
      {
        name: 'utime',
        set: (p: string) => utimesSync(p, 1_400_000_000, 1_500_000_000),
        atime: 1_400_000_000,
        mtime: 1_500_000_000,
      },
    ];
    for (const c of cases) {
      const path = join(d.point, c.name);
      writeFileSync(path, c.name);
      // Both times get a known start after the write, which would itself move the modification
      // time. touch -m must then leave A in place, and touch -a must leave M.
      utimesSync(path, A, M);
      c.set(path);
      expect({ name: c.name, ...times(path) }).toEqual({ name: c.name, atime: c.atime, mtime: c.mtime });
    }
    // The same values were just checked on the live mount, so a difference from here on comes from
    // saving or loading them.
    await restart();
    for (const c of cases)
      expect({ name: c.name, ...times(join(d.point, c.name)) }).toEqual({
        name: c.name,
        atime: c.atime,
        mtime: c.mtime,
      });
    // Relies on the copies made by the previous test; c.txt has index 2, hence M + 2.
    expect(times(join(d.point, 'cp', 'sous', 'c.txt')).mtime).toBe(M + 2);
    const after = sh('rsync', ['-a', '--stats', `${source()}/`, join(d.point, 'rsync')]);
    expect(after).toMatch(/Number of regular files transferred: 0\b/);
  }, 30_000);
});

describe('links', () => {
  // A target in the volume, one outside it, one that does not exist, and one with a space and
  // accents: the text must come back as given, whether or not it leads anywhere.
  const links = [
    { name: 'relatif', target: 'cible.txt' },
    { name: 'absolu', target: '/etc/hostname' },
    { name: 'pendant', target: 'nulle/part' },
    { name: 'accentue', target: 'dossier é/fichier ü.txt' },
  ];

  it('keeps symbolic links that ln -s and rsync -a make, read back with readlink after a restart', async () => {
    writeFileSync(join(d.point, 'cible.txt'), 'contenu de la cible\n');
    for (const l of links) sh('ln', ['-s', l.target, join(d.point, l.name)]);
    expect(readFileSync(join(d.point, 'relatif'), 'utf8')).toBe('contenu de la cible\n');
    const tree = join(world.root, 'avec-liens');
    mkdirSync(tree);
    writeFileSync(join(tree, 'fichier.txt'), 'x');
    symlinkSync('fichier.txt', join(tree, 'lien'));
    // run is used here and not sh, so that a complaint on standard error fails the test even when
    // rsync exits with 0.
    const copy = await run('/usr/bin/rsync', ['-a', `${tree}/`, join(d.point, 'copie-liens')]);
    expect(copy).toMatchObject({ code: 0, stderr: '' });
    // lstat looks at the link itself; stat would follow it and report the file behind.
    expect(lstatSync(join(d.point, 'copie-liens', 'lien')).isSymbolicLink()).toBe(true);
    await restart();
    const back = [...links, { name: 'copie-liens/lien', target: 'fichier.txt' }].map((l) => ({
      name: l.name,
      link: lstatSync(join(d.point, l.name)).isSymbolicLink(),
      target: readlinkSync(join(d.point, l.name)),
    }));
    expect(back).toEqual(
      [...links, { name: 'copie-liens/lien', target: 'fichier.txt' }].map((l) => ({ ...l, link: true })),
    );
    // The link's relative target now resolves inside the copied folder, to the copy of
    // fichier.txt.
    expect(readFileSync(join(d.point, 'copie-liens', 'lien'), 'utf8')).toBe('x');
  }, 30_000);

  it('refuses a hard link with "Operation not permitted", and says why in the daemon log', async () => {
    writeFileSync(join(d.point, 'original.txt'), 'o');
    const made = await run('/usr/bin/ln', [join(d.point, 'original.txt'), join(d.point, 'double.txt')]);
    expect(made.code).not.toBe(0);
    expect(made.stderr).toContain('Operation not permitted');
    expect(d.stderr.join('\n')).toContain('liens physiques non pris en charge');
    // The refusal must leave no trace: the link count stays at 1 and the second name does not
    // exist.
    expect(lstatSync(join(d.point, 'original.txt')).nlink).toBe(1);
    expect(() => lstatSync(join(d.point, 'double.txt'))).toThrow(/ENOENT/);
  });
});

describe('a daemon killed during a large write', () => {
  it('leaves sealed blocks on the store that the next start removes, and keeps what it had saved', async () => {
    // A container of its own keeps the kill away from the daemon the other tests share, and lets
    // the block count start from nothing.
    const grant = await world.newContainer();
    const folder = join(world.storeDir, 'objects', grant.containerHex);
    // The folder may not exist before the first block is stored, which counts as zero.
    const blocks = () =>
      existsSync(folder) ? readdirSync(folder).filter((n) => n.startsWith('b-')).length : 0;
    let k = world.launch({ grant, name: 'Grand', knobs: 'reread-ms=300' });
    await k.served;
    writeFileSync(join(k.point, 'garde.txt'), 'garde');
    await until('garde.txt publie', () => blocks() === 1);
    await sleep(500);
    // Started without waiting, as the daemon has to die while dd is still writing its 80 MiB.
    const writer = spawn(
      '/bin/dd',
      ['if=/dev/urandom', `of=${join(k.point, 'gros.bin')}`, 'bs=1M', 'count=80'],
      {
        stdio: 'ignore',
      },
    );
    // One of the four is the block of garde.txt, so at least three come from the unfinished file.
    await until('blocs envoyes', () => blocks() >= 4);
    // SIGKILL cannot be caught, so the daemon gets no chance to tidy the store or unmount. Its
    // dead mount has to be removed before the same point can be served again.
    k.child.kill('SIGKILL');
    await k.exited;
    writer.kill('SIGKILL');
    await forceUnmount(k.point);
    // Shows that the leftovers outlived the kill, so the fall to one block below is the work of
    // the next start.
    expect(blocks()).toBeGreaterThanOrEqual(4);
    k = world.launch({ grant, name: 'Grand', home: k.home, knobs: 'reread-ms=300' });
    await k.served;
    // Read once, without polling: the removal has to be finished by the time the volume is served.
    // The block left is that of garde.txt.
    expect(blocks()).toBe(1);
    expect(readFileSync(join(k.point, 'garde.txt'), 'utf8')).toBe('garde');
    expect(existsSync(join(k.point, 'gros.bin'))).toBe(false);
    await k.stop();
  }, 60_000);
});
