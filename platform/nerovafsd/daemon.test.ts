// The stand-in daemon end to end, run through the resources wrapper as the application runs it:
// the landed key-channel listener grants the keys, the stand-in store keeps the sealed objects,
// the volume is mounted by FUSE and read and written with the shell's own tools.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIBELLES } from '../../common/junction/testing';
import { adminCall, adminOk, body, readVersions } from './__fixtures__/admin-call';
import {
  type DaemonRun,
  type DaemonWorld,
  type Grant,
  run,
  startDaemonWorld,
} from './__fixtures__/daemon-harness';
import { AdminOp } from './admin-codec';
import { BLOCK_SIZE } from './tree';

/**
 * Runs the program directly, with no shell unless the file is sh itself, and throws when it exits
 * non-zero. A bare call is therefore an assertion of its own: a cmp that finds a difference fails
 * the test without an expect.
 */
const sh = (file: string, args: string[]) => execFileSync(file, args, { encoding: 'utf8' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A wait guards against a hang only: a publication or a reread takes a second or two on a quiet
// machine and tens of times that on a loaded one, so the default bound is a minute.
async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | '' | Promise<T | null | undefined | false>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A throw in the probe is not caught and ends the wait at once, so a probe that may fail for a
    // while must catch for itself. The deadline is checked only after a probe has come back falsy:
    // a value found late still counts, and a probe that never settles is not cut short.
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`attente depassee: ${what}`);
    await sleep(50);
  }
}

/** Whether /proc's mount table lists a fuse.nerovafs mount at the point. */
const mounted = (point: string) =>
  readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some((line) => {
      // In mountinfo a variable number of optional fields stands before " - ", so the line is
      // split there before its fields are counted. On the left, index 4 is the mount point, with a
      // space written as \040; on the right, the file system type comes first. The trailing space
      // in the prefix keeps a longer type name from matching.
      const [left, right] = line.split(' - ');
      return right?.startsWith('fuse.nerovafs ') && left?.split(' ')[4]?.replace(/\\040/g, ' ') === point;
    });

const versionsOf = async (d: DaemonRun) => readVersions(await adminOk(d.admin, AdminOp.Versions));
/** The size and text of `path` in the newest version `d` knows; null while that version has no such file. */
async function newestFile(d: DaemonRun, path: string): Promise<{ size: number; text: string } | null> {
  // Relies on the list being ordered newest first, which the test on saves below checks.
  const [newest] = (await versionsOf(d)).versions;
  if (!newest) return null;
  // The request is the version's address, the path, a u64 offset and a u32 length. The text is
  // thus cut at 4096 bytes, while the size in the reply is that of the whole file: a
  // 4,194,305-byte file gives its true size with only its first bytes as text.
  const read = await adminOk(
    d.admin,
    AdminOp.LireVersion,
    Buffer.concat([body.address(newest.adresse), body.path(path), body.u64(0), body.u32(4096)]),
  ).catch(() => null);
  // A refusal and a failed call both end up as null here, so a caller polling through until simply
  // tries again rather than stopping at the first version that lacks the file.
  if (!read) return null;
  // The reply is read in its own order: u64 size, an s64 not used here, a u32 length, then that
  // many bytes. The unused field must still be consumed, or the length would be taken from the
  // wrong place.
  const size = read.u64();
  read.s64();
  return { size, text: read.bytes(read.u32()).toString('utf8') };
}
/**
 * An empty file gives the empty string and an absent one null. Both are falsy to until, so callers
 * compare with the text they expect instead of returning the text itself.
 */
const newestText = async (d: DaemonRun, path: string) => (await newestFile(d, path))?.text ?? null;

let world: DaemonWorld;
// One world serves every describe block below, so tests that need a volume with a history of their
// own ask it for a new container.
beforeAll(async () => {
  world = await startDaemonWorld();
}, 60_000);
afterAll(async () => {
  // If the start failed, world was never assigned; the optional call keeps that first error from
  // being followed by a second one here.
  await world?.close();
});

describe('a served volume', () => {
  let d: DaemonRun;
  // Random for each run, so a match in the store or in the per-user folder can only come from this
  // run's note.
  const secretLine = `ligne-temoin-${randomBytes(8).toString('hex')}`;
  // 9 MiB and 12,345 bytes, 9,449,529 in all: the size is no round number, so the file's end does
  // not fall on a MiB boundary. Random bytes also let a 64-byte sample identify the file later.
  const big = randomBytes(9 * 1024 * 1024 + 12_345);

  beforeAll(async () => {
    // The tests of this block run in order on this one daemon and build on each other's files: the
    // note, the truncated big.bin and the published versions all carry over. The restart test
    // replaces d with a new run on the same home.
    d = world.launch({ knobs: 'reread-ms=300' });
    await d.served;
  }, 30_000);

  it('mounts as fuse.nerovafs under the wrapper path and serves both sockets 0600', () => {
    expect(mounted(d.point)).toBe(true);
    expect(sh('findmnt', ['-rn', '-o', 'FSTYPE', '-M', d.point]).trim()).toBe('fuse.nerovafs');
    // The mask drops the file type bits that stat returns with the mode, so that a socket can be
    // compared with its permission bits alone.
    for (const path of [d.socket, d.admin]) expect(statSync(path).mode & 0o777).toBe(0o600);
    const argv = readFileSync(`/proc/${d.child.pid}/cmdline`, 'utf8').split('\0');
    // The wrapper's path stands first; the bundle it runs comes next, then the arguments.
    expect(argv[0]).toBe(world.wrapper);
    expect(argv.slice(2, 4)).toEqual(['-container', world.grant.containerHex]);
    expect(d.stdout[0]).toBe(`nerovafsd: adapter API sur ${d.socket}`);
  });

  it('reads back what the shell wrote: cp, cat, ls, mkdir, mv, rm, a file across blocks', () => {
    const source = join(world.root, 'big.bin');
    writeFileSync(source, big);
    sh('cp', [source, join(d.point, 'big.bin')]);
    sh('mkdir', ['-p', join(d.point, 'dossier/sous')]);
    writeFileSync(join(world.root, 'note.txt'), `${secretLine}\n`);
    sh('cp', [join(world.root, 'note.txt'), join(d.point, 'dossier/sous/note.txt')]);
    expect(sh('cat', [join(d.point, 'dossier/sous/note.txt')])).toBe(`${secretLine}\n`);
    sh('cmp', [source, join(d.point, 'big.bin')]);
    sh('mv', [join(d.point, 'dossier/sous/note.txt'), join(d.point, 'dossier/note.txt')]);
    // Created and removed again on the mount, so the listing below also shows that the removal
    // took effect.
    writeFileSync(join(d.point, 'jetable.txt'), 'x');
    sh('rm', [join(d.point, 'jetable.txt')]);
    expect(sh('ls', ['-1', d.point]).split('\n').filter(Boolean)).toEqual(['big.bin', 'dossier']);
    expect(
      sh('ls', ['-1', join(d.point, 'dossier')])
        .split('\n')
        .filter(Boolean),
    ).toEqual(['note.txt', 'sous']);
    // Overwrite in the middle, and truncate: the rest of the file is unchanged.
    sh('sh', [
      '-c',
      `printf ABCD | dd of="${join(d.point, 'big.bin')}" bs=1 seek=5000000 conv=notrunc status=none`,
    ]);
    // With bs=1 the seek is a byte offset, and notrunc keeps dd from cutting the file at the end
    // of its output. ABCD therefore lies at bytes 5,000,000 to 5,000,003.
    const back = readFileSync(join(d.point, 'big.bin'));
    expect(back.subarray(5_000_000, 5_000_004).toString()).toBe('ABCD');
    expect(back.subarray(0, 5_000_000).equals(big.subarray(0, 5_000_000))).toBe(true);
    // 4 MiB and one byte. The cut falls before offset 5,000,000, so ABCD goes with the tail and
    // what is left equals the start of big again, which the restart test relies on. The next test
    // waits for this exact size to appear in a published version.
    sh('truncate', ['-s', '4194305', join(d.point, 'big.bin')]);
    expect(statSync(join(d.point, 'big.bin')).size).toBe(4_194_305);
  });

  it('publishes one version per save, newest first, the present one at rank 0, from this device', async () => {
    const count = async () => (await versionsOf(d)).versions.length;
    // The truncation that ends the test before is the last change published before these saves:
    // counted from then, the versions are the saves' own, however late a loaded machine publishes.
    await until('troncature publiee', async () => (await newestFile(d, '/big.bin'))?.size === 4_194_305);
    const before = await count();
    for (const [i, text] of ['un', 'deux'].entries()) {
      // Each text is awaited in the newest version before the next is written, so two saves cannot
      // fall into one version. The count must then be before + 1 after "un" and before + 2 after
      // "deux".
      writeFileSync(join(d.point, 'sauvegarde.txt'), text);
      await until(`sauvegarde ${text}`, async () => (await newestText(d, '/sauvegarde.txt')) === text);
      expect(await count()).toBe(before + i + 1);
    }
    const list = await versionsOf(d);
    expect(list.versions[0]).toMatchObject({ rang: 0, retenue: true, cePoste: true, horsChaine: false });
    expect(list.versions.map((v) => v.rang)).toEqual(list.versions.map((_v, i) => i));
    const sequences = list.versions.map((v) => v.sequence);
    // Sorting a copy in descending order and finding it equal to the list shows that the list
    // already came in that order. The copy matters, since sort works in place and would otherwise
    // reorder the very array it is compared with.
    expect([...sequences].sort((a, b) => b - a)).toEqual(sequences);
    expect(list).toMatchObject({ chaineComplete: true, chaineTronquee: false, expirees: 0, rest: 0 });
  }, 180_000);

  it('keeps no clear text in the store or the per-user folder', async () => {
    await until(
      'publication',
      () => readFileSync(join(d.point, 'dossier/note.txt'), 'utf8') && versionsOf(d),
    );
    await sleep(400);
    for (const folder of [world.storeDir, join(d.home, '.nerova')]) {
      // grep exits with 1 when it read everything and matched nothing, 0 on a match and 2 on an
      // error such as an absent folder, so code 1 also proves the folder was there to search. It
      // goes through run, since sh would throw on that exit.
      const found = await run('/usr/bin/grep', ['-rl', secretLine, folder]);
      expect(found).toMatchObject({ code: 1, stdout: '' });
    }
    // The sample lies below the 4,194,305 bytes kept by the truncation, so it belongs to content
    // the volume still holds. Both sides are compared as hex strings.
    const sample = big.subarray(1_000_000, 1_000_064).toString('hex');
    const objects = sh('find', [world.storeDir, '-type', 'f']).split('\n').filter(Boolean);
    // Without a minimum number of objects, the loop below would pass on an empty store.
    expect(objects.length).toBeGreaterThan(3);
    for (const f of objects) expect(readFileSync(f).toString('hex').includes(sample)).toBe(false);
  });

  // Past the memory held for writes, each new block waits for an upload: slow on a loaded machine.
  it('sends scattered writes held in memory past a bound, before the file is closed', async () => {
    const path = join(d.point, 'epars.bin');
    const stats = async () => {
      // Counters are read in order, so four are consumed to reach the fifth, the one the
      // statistics test below names contenu.
      const r = await adminOk(d.admin, AdminOp.Stats);
      r.u64();
      r.u64();
      r.u64();
      r.u64();
      return r.u64();
    };
    const before = await stats();
    const fd = openSync(path, 'w');
    try {
      // One byte per write, each at offset 7 of a different block, so twenty blocks are touched
      // with twenty bytes of data. The value k + 1 is never zero and so cannot be confused with
      // the holes around it.
      for (let k = 0; k < 20; k++) writeSync(fd, Buffer.from([k + 1]), 0, 1, k * BLOCK_SIZE + 7);
      // The descriptor is still open at this point, so a rise of at least four cannot be the
      // effect of closing the file. The finally closes it even if the wait fails, since an open
      // file would hold the mount.
      await until('blocs envoyes', async () => (await stats()) >= before + 4);
    } finally {
      closeSync(fd);
    }
    const back = readFileSync(path);
    // The last byte written is at 19 * BLOCK_SIZE + 7, which makes the length one more than that
    // offset.
    expect(back.length).toBe(19 * BLOCK_SIZE + 8);
    for (let k = 0; k < 20; k++) expect(back[k * BLOCK_SIZE + 7]).toBe(k + 1);
    sh('rm', [path]);
  }, 120_000);

  it('comes back after a restart with the same content, and the same versions', async () => {
    // The last save published: two reads 400 ms apart show the same present version.
    let before = await versionsOf(d);
    for (;;) {
      await sleep(400);
      const now = await versionsOf(d);
      if (now.versions[0]!.adresse === before.versions[0]!.adresse) break;
      before = now;
    }
    // Code 0 with no signal means the daemon ended by itself after the stop request rather than
    // being killed.
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    // The same home is passed on, so the new run finds the per-user folder and the mount path of
    // the one before.
    d = world.launch({ home: d.home, knobs: 'reread-ms=300' });
    await d.served;
    expect(readFileSync(join(d.point, 'dossier/note.txt'), 'utf8')).toBe(`${secretLine}\n`);
    const back = readFileSync(join(d.point, 'big.bin'));
    expect(back.length).toBe(4_194_305);
    expect(back.subarray(0, 4_194_304).equals(big.subarray(0, 4_194_304))).toBe(true);
    expect((await versionsOf(d)).versions[0]!.adresse).toBe(before.versions[0]!.adresse);
  }, 30_000);
});

describe('a cold read after a start', () => {
  it('fetches and opens every block again, and a block altered on the store fails its reads with EIO only', async () => {
    // A container of its own gives this test its own folder of objects, so a new name there can
    // only come from this volume.
    const grant = await world.newContainer();
    const objects = join(world.storeDir, 'objects', grant.containerHex);
    const blocks = () => new Set(readdirSync(objects).filter((n) => n.startsWith('b-')));
    // Three full blocks and a fourth of 5,000 bytes: one to alter in the middle, with intact ones
    // before and after it.
    const content = randomBytes(3 * BLOCK_SIZE + 5000);
    let d = world.launch({ name: 'Froid', grant });
    await d.served;
    // One block sent at a time, so that the store's new block files are that block's: the one
    // the file names, and on a loaded machine the half-filled uploads a publication sent meanwhile.
    const path = join(d.point, 'froid.bin');
    const fd = openSync(path, 'w');
    const names: string[][] = [];
    // Four passes, at 0, 1, 2 and 3 times BLOCK_SIZE, the last writing 5,000 bytes. The fsync must
    // come before the folder is listed again, or the block's file might not be there yet. names[k]
    // then holds the files that appeared for block k.
    for (let at = 0; at < content.length; at += BLOCK_SIZE) {
      const before = blocks();
      writeSync(fd, content, at, Math.min(BLOCK_SIZE, content.length - at), at);
      fsyncSync(fd);
      const added = [...blocks()].filter((n) => !before.has(n));
      expect(added.length).toBeGreaterThan(0);
      names.push(added);
    }
    closeSync(fd);
    expect(await d.stop()).toEqual({ code: 0, signal: null });

    d = world.launch({ name: 'Froid', grant, home: d.home });
    await d.served;
    // The whole file reads back correctly from a new daemon before anything is altered, so the
    // later failure can be put down to the altered block alone.
    expect(readFileSync(path).equals(content)).toBe(true);
    // One block changed on the store, read by a daemon started afresh: nothing of it was kept.
    for (const name of names[2]!) {
      const altered = join(objects, name);
      const sealed = readFileSync(altered);
      // One bit of the middle byte is flipped and the length stays the same, so a check of the
      // size would not notice. Each file that appeared for the third block is treated this way,
      // because the test does not know which one the file names.
      sealed[sealed.length >> 1]! ^= 0x01;
      writeFileSync(altered, sealed);
    }
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    d = world.launch({ name: 'Froid', grant, home: d.home });
    await d.served;
    // Read from the start, the file gives its first two blocks, though the third was fetched
    // ahead while they were read, and fails where the third begins; what follows still reads.
    const piece = Buffer.alloc(1024 * 1024);
    const rd = openSync(path, 'r');
    let readUpTo = 0;
    let failure: unknown = null;
    try {
      // The loop is left through an exception, expected to be the read error at the third block. A
      // failed comparison inside it lands in the same variable, but carries no EIO code and so
      // still fails the check made after the descriptor is closed.
      for (;;) {
        const n = readSync(rd, piece, 0, piece.length, readUpTo);
        expect(piece.subarray(0, n).equals(content.subarray(readUpTo, readUpTo + n))).toBe(true);
        readUpTo += n;
      }
    } catch (e) {
      failure = e;
    }
    // What is left after three blocks, 5,000 bytes, read on the same descriptor after the error:
    // one failed block must not spoil the open file.
    const tail = Buffer.alloc(content.length - 3 * BLOCK_SIZE);
    try {
      expect(readSync(rd, tail, 0, tail.length, 3 * BLOCK_SIZE)).toBe(tail.length);
    } finally {
      closeSync(rd);
    }
    expect((failure as NodeJS.ErrnoException | null)?.code).toBe('EIO');
    expect(readUpTo).toBe(2 * BLOCK_SIZE);
    expect(tail.equals(content.subarray(3 * BLOCK_SIZE))).toBe(true);
    // Any of the names recorded for the third block will do, since only the one the file refers to
    // is read and reported.
    await until('ligne de lecture refusee', () =>
      d.stderr.some((l) => names[2]!.some((name) => l.includes(`lecture: objet ${name} illisible`))),
    );
    expect(await d.stop()).toEqual({ code: 0, signal: null });
  }, 60_000);
});

describe('the administration channel', () => {
  let d: DaemonRun;
  const first = randomBytes(200 * 1024);
  let v1 = '';

  // Returns the address of the newest version once it differs from the one given, so each call can
  // feed the next and step through the history in order.
  const waitNewHead = async (after: string) =>
    until('nouvelle version', async () => {
      const head = (await versionsOf(d)).versions[0]!.adresse;
      return head !== after ? head : null;
    });

  beforeAll(async () => {
    d = world.launch({ name: 'Historique', grant: await world.newContainer() });
    await d.served;
    // A new volume already has a version before anything is written to it; its address is the
    // starting point for the first wait.
    const genesis = (await versionsOf(d)).versions[0]!.adresse;
    writeFileSync(join(d.point, 'a.txt'), 'v1');
    writeFileSync(join(d.point, 'gros.bin'), first);
    // The tests below take v1 as holding both a.txt with "v1" and gros.bin. By the end of this
    // setup the present state has b.txt and gros.bin, with a.txt gone.
    v1 = await waitNewHead(genesis);
    writeFileSync(join(d.point, 'a.txt'), 'v2 plus long');
    writeFileSync(join(d.point, 'b.txt'), 'nouveau');
    const v2 = await waitNewHead(v1);
    sh('rm', [join(d.point, 'a.txt')]);
    await waitNewHead(v2);
  }, 30_000);

  it('lists a past directory from the root node 3, and reads a 64 KiB slice of a past file', async () => {
    const r = await adminOk(d.admin, AdminOp.VersionReaddir, Buffer.concat([body.address(v1), body.u64(3)]));
    expect(r.u8()).toBe(0);
    // The count is read once, before any entry. The fields of the object literal are evaluated in
    // the order written, which is the order on the wire, so moving one would misread the entries.
    // The same holds for the list of changes in the next test.
    const entries = Array.from({ length: r.u32() }, () => ({
      nodeId: r.u64(),
      nom: r.text(),
      estRepertoire: r.u8() !== 0,
      taille: r.u64(),
      dateSec: r.u64(),
    }));
    expect(entries.map((e) => [e.nom, e.estRepertoire, e.taille])).toEqual([
      ['a.txt', false, 2],
      ['gros.bin', false, first.length],
    ]);
    // The slice covers bytes 70,000 to 135,535 of a 204,800-byte file, well inside it, so the full
    // 65,536 bytes must come back. It starts away from zero to show that the offset is honoured.
    const slice = await adminOk(
      d.admin,
      AdminOp.LireVersion,
      Buffer.concat([body.address(v1), body.path('/gros.bin'), body.u64(70_000), body.u32(65_536)]),
    );
    // The first field is the size of the whole file, not of the slice.
    expect(slice.u64()).toBe(first.length);
    expect(slice.s64()).toBeGreaterThan(1_700_000_000);
    const n = slice.u32();
    expect(n).toBe(65_536);
    expect(slice.bytes(n).equals(first.subarray(70_000, 70_000 + 65_536))).toBe(true);
    // Nothing may be left over: a field added to the reply would show up here.
    expect(slice.left()).toBe(0);
  });

  it('compares a version with the present state', async () => {
    // From v1 to the present, a.txt went away and b.txt appeared, while gros.bin is the same on
    // both sides and is not reported. Hence one and one in the first two counts, and in the list
    // nature 2 with sizes 2 to 0 for a.txt and nature 1 with 0 to 7 for b.txt.
    const r = await adminOk(d.admin, AdminOp.Comparer, body.address(v1));
    expect([r.u32(), r.u32(), r.u32(), r.u8()]).toEqual([1, 1, 0, 0]);
    r.u64();
    const changes = Array.from({ length: r.u32() }, () => ({
      chemin: r.text(),
      nature: r.u8(),
      estRepertoire: r.u8(),
      avant: r.u64(),
      apres: r.u64(),
      dates: [r.s64(), r.s64()],
    }));
    expect(changes.map((c) => [c.chemin, c.nature, c.avant, c.apres])).toEqual([
      ['/a.txt', 2, 2, 0],
      ['/b.txt', 1, 0, 7],
    ]);
    expect(r.left()).toBe(0);
  });

  it('brings a deleted file back from a version without removing what came since', async () => {
    // Restores the root of v1, so both of its files are considered. b.txt, which v1 does not know,
    // has to survive.
    const r = await adminOk(
      d.admin,
      AdminOp.RestaurerChemin,
      Buffer.concat([body.address(v1), body.path('/'), body.u8(0)]),
    );
    const address = r.hex();
    const counts = [r.u32(), r.u32(), r.u32(), r.u32(), r.u32(), r.u32(), r.u32()];
    // aLeurPlace, revenus, recopies, renommes, inchanges, dossiersRecrees, echecs: the deleted file
    // comes back, the one left as it was is unchanged, and each is counted once.
    expect(counts).toEqual([0, 1, 0, 0, 1, 0, 0]);
    expect([r.u8(), r.u64(), r.u8()]).toEqual([0, 0, 0]);
    r.u64();
    expect(r.left()).toBe(0);
    // The restore's answer names the version it produced, and that version is already the newest
    // one when the answer arrives.
    expect((await versionsOf(d)).versions[0]!.adresse).toBe(address);
    writeFileSync(join(world.root, 'v1.txt'), 'v1');
    sh('cmp', [join(world.root, 'v1.txt'), join(d.point, 'a.txt')]);
    expect(sh('ls', ['-1', d.point]).split('\n').filter(Boolean)).toEqual(['a.txt', 'b.txt', 'gros.bin']);
  });

  it('answers statistics and the quota read again from the store', async () => {
    const s = await adminOk(d.admin, AdminOp.Stats);
    const [superblocs, repertoires, fichiers, structure, contenu, taille] = [
      s.u64(),
      s.u64(),
      s.u64(),
      s.u64(),
      s.u64(),
      s.u64(),
    ];
    // The state left by the restore before: a.txt with 2 bytes, b.txt with 7 and gros.bin with
    // 204,800, 204,809 in total. This test depends on that one having run.
    expect({ repertoires, fichiers, taille }).toEqual({
      repertoires: 0,
      fichiers: 3,
      taille: 2 + 7 + first.length,
    });
    // Five is the least the history can hold: the first version, the two saves, the removal and
    // the restore. It is a lower bound because a save may be published in more than one version.
    expect(superblocs).toBeGreaterThanOrEqual(5);
    // This volume has no subdirectory, and each version accounts for two structure objects. The
    // compaction test counts on the same ratio.
    expect(structure).toBe(2 * superblocs);
    expect(contenu).toBeGreaterThanOrEqual(3);
    expect([s.u8(), s.u8()]).toEqual([0, 0]);
    const q = await adminOk(d.admin, AdminOp.Quota, body.u8(1));
    expect(q.u8()).toBe(1);
    expect(q.text()).toBe('ok');
    const [utilise, limite] = [q.u64(), q.u64()];
    // Stored use must exceed the plain size of the largest file, since the other files and the
    // structure objects count as well.
    expect(utilise).toBeGreaterThan(first.length);
    expect(limite).toBe(10 * 1024 ** 3);
  });

  // The requests are functions because the table is built while tests are being collected, before
  // beforeAll has run: v1 is still empty and d unassigned at that point. Called inside the test,
  // they see the real values.
  it.each([
    [
      'an unknown address',
      AdminOp.VersionReaddir,
      () => Buffer.concat([body.address('00ff'), body.u64(3)]),
      5,
    ],
    [
      'a node that is no directory',
      AdminOp.VersionReaddir,
      () => Buffer.concat([body.address(v1), body.u64(999)]),
      16,
    ],
    [
      'a path absent from the version',
      AdminOp.LireVersion,
      () => Buffer.concat([body.address(v1), body.path('/b.txt'), body.u64(0), body.u32(10)]),
      16,
    ],
    [
      'a whole restore to the present version',
      AdminOp.RestaurerVolume,
      async () =>
        Buffer.concat([body.address((await versionsOf(d)).versions[0]!.adresse), body.path(''), body.u8(0)]),
      5,
    ],
  ] as const)('refuses %s with its code', async (_case, op, make, code) => {
    // The await accepts both kinds of maker, those that return a buffer and the one that must
    // first ask for the present version's address.
    const r = await adminCall(d.admin, op, await make());
    expect(r).toMatchObject({ closed: false, code });
  });

  it('closes an unknown operation, or an absurd announced length, without a byte', async () => {
    expect(await adminCall(d.admin, 0x0042)).toEqual({ closed: true, bytes: 0 });
    expect(await adminCall(d.admin, 0xffff)).toEqual({ closed: true, bytes: 0 });
    // The header starts with a u32 length and a u16 operation at offset 4. It announces
    // 2,147,483,647 bytes and sends 16 in all. The operation is a known one, so only the length
    // can be the reason for closing.
    const huge = Buffer.alloc(16);
    huge.writeUInt32BE(0x7fffffff, 0);
    huge.writeUInt16BE(AdminOp.Stats, 4);
    const closed = await new Promise<number>((resolve) => {
      const s = connect(d.admin);
      let n = 0;
      // Counts whatever arrives before the close. The data listener is also what makes the stream
      // flow, without which bytes left unread could hold back the close event.
      s.on('data', (c: Buffer) => (n += c.length));
      s.on('close', () => resolve(n));
      s.on('connect', () => s.write(huge));
    });
    expect(closed).toBe(0);
  });
});

describe('stopping', () => {
  let grant: Grant;
  beforeAll(async () => {
    grant = await world.newContainer();
  });
  const mountpointHeld = async (point: string) =>
    (await run('/usr/bin/mountpoint', ['-q', point])).code === 0;
  /** A stop takes a fraction of a second; one that waited for a held file would never end. */
  const STOP_WITHIN_MS = 5_000;

  it('publishes what is pending, unmounts and exits promptly on SIGTERM', async () => {
    const d = world.launch({ name: 'Arret', grant });
    await d.served;
    // Written immediately before the stop, so its publication is still to be done when SIGTERM
    // arrives.
    writeFileSync(join(d.point, 'dernier.txt'), 'ecrit juste avant');
    const t0 = Date.now();
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    expect(Date.now() - t0).toBeLessThan(STOP_WITHIN_MS);
    expect(await mountpointHeld(d.point)).toBe(false);
    expect(await run('/usr/bin/test', ['-e', d.socket])).toMatchObject({ code: 1 });
    expect(await run('/usr/bin/test', ['-e', d.admin])).toMatchObject({ code: 1 });
    // Started on the same home after both sockets were seen to be gone; reading the file here
    // shows that the last write survived the stop.
    const again = world.launch({ home: d.home, name: 'Arret', grant });
    await again.served;
    expect(readFileSync(join(again.point, 'dernier.txt'), 'utf8')).toBe('ecrit juste avant');
    await again.stop();
  }, 30_000);

  it('unmounts lazily when a file is held open, still promptly', async () => {
    const d = world.launch({ name: 'Tenu', grant });
    await d.served;
    writeFileSync(join(d.point, 'suivi.log'), 'ligne\n');
    const tail = spawn('tail', ['-f', join(d.point, 'suivi.log')], { stdio: 'ignore' });
    // Gives tail time to open the file; a stop before that would find nothing held.
    await sleep(200);
    try {
      // Proves the precondition: an ordinary unmount is refused while tail holds the file, so the
      // stop below has to succeed by the lazy way.
      expect((await run('/usr/bin/fusermount3', ['-u', d.point])).code).not.toBe(0);
      const t0 = Date.now();
      expect(await d.stop()).toEqual({ code: 0, signal: null });
      expect(Date.now() - t0).toBeLessThan(STOP_WITHIN_MS);
      expect(mounted(d.point)).toBe(false);
    } finally {
      // Killed even when an assertion fails, so that tail does not outlive the test and keep the
      // detached mount alive.
      tail.kill('SIGKILL');
    }
  }, 30_000);

  it('unmounts and exits when the key channel is lost', async () => {
    // A separate listener for this daemon, so closing it does not cut the channel the other tests
    // get their keys from.
    const keys = await world.listenAgain('perdu');
    const d = world.launch({ name: 'Canal', keys, grant });
    await d.served;
    await keys.fermer();
    // No stop is asked for: the daemon ends by itself, and with code 1 where a SIGTERM gives 0.
    expect(await d.exited).toEqual({ code: 1, signal: null });
    expect(d.stderr.at(-1)).toBe('nerovafsd: canal de cles: junction: canal perdu');
    expect(mounted(d.point)).toBe(false);
  }, 30_000);

  it('ignores SIGTERM under its knob; killed, it leaves a dead mount that fusermount3 -uz removes', async () => {
    const d = world.launch({ name: 'Sourd', knobs: 'ignore-sigterm', grant });
    await d.served;
    d.child.kill('SIGTERM');
    await sleep(1200);
    // A null exit code means the process is still running 1.2 seconds after the signal.
    expect(d.child.exitCode).toBeNull();
    expect(mounted(d.point)).toBe(true);
    d.child.kill('SIGKILL');
    await d.exited;
    // SIGKILL cannot be caught, so no unmount takes place and the kernel keeps the mount with no
    // process behind it. Any access then fails with this message until the mount is detached,
    // which also leaves nothing behind for later tests.
    const dead = await run('/usr/bin/stat', [d.point]);
    expect(dead.stderr).toMatch(/Transport endpoint is not connected/);
    await run('/usr/bin/fusermount3', ['-uz', d.point]);
    expect(mounted(d.point)).toBe(false);
  }, 30_000);
});

describe('a start that cannot serve', () => {
  const refused = 'nerovafsd: obtention des cles: junction: demande refusee';
  const handshake = 'nerovafsd: canal de cles: junction: canal ferme pendant la poignee de main';

  // Each row holds a label, the launch options, the exit code and the exact last line on stderr.
  // Code 2 goes with a wrong knob or hand-off, 1 with a failure on the key channel or the store
  // setting, and 3 with the early-exit knob. The two hand-off rows sit one byte either side of the
  // required 48.
  it.each([
    ['an empty key answer', { answer: 'refuse' }, 1, refused],
    ['keys asked for another container', { knobs: 'other-container' }, 1, refused],
    ['a silent daemon', { knobs: 'mute' }, 1, handshake],
    ['a late H1', { knobs: 'late-h1' }, 1, handshake],
    ['a bad magic', { knobs: 'bad-magic' }, 1, handshake],
    ['a bad H3', { knobs: 'bad-h3' }, 1, 'nerovafsd: obtention des cles: junction: canal ferme sans reponse'],
    [
      'an http store without -insecure',
      { insecure: false },
      1,
      'nerovafsd: magasin: adresse http refusee sans -insecure',
    ],
    ['an early exit', { knobs: 'early-exit' }, 3, 'nerovafsd: sortie anticipee (essai)'],
    ['a misspelt knob', { knobs: 'mutee' }, 2, 'nerovafsd: reglages d essai: reglage d essai inconnu: mutee'],
    [
      'a 47-byte hand-off',
      { handoff: new Uint8Array(47) },
      2,
      'nerovafsd: remise: remise de 47 octets, attendu 48',
    ],
    [
      'a 49-byte hand-off',
      { handoff: new Uint8Array(49) },
      2,
      'nerovafsd: remise: remise de plus de 48 octets',
    ],
  ] as const)(
    'ends on %s with its last line, mounting nothing',
    async (_case, options, code, line) => {
      const d = world.launch({ name: 'Refus', ...options });
      // Waits for the exit and not for served, since none of these runs gets as far as serving.
      expect((await d.exited).code).toBe(code);
      expect(d.stderr.at(-1)).toBe(line);
      expect(d.stdout).toEqual([]);
      expect(mounted(d.point)).toBe(false);
    },
    30_000,
  );

  it('ends with a line holding "autorisation refusée" when the store refuses the account', async () => {
    // Only the signing key is replaced by a fresh one; the container and its keys stay those of
    // the world. The refusal can therefore only concern the account.
    const stranger = { ...world.grant, signingKey: ml_dsa65.keygen(randomBytes(32)).secretKey };
    const d = world.launch({ name: 'Etranger', grant: stranger });
    expect((await d.exited).code).toBe(1);
    expect(d.stderr.at(-1)).toMatch(/^nerovafsd: magasin: autorisation refusée/);
    expect(mounted(d.point)).toBe(false);
  }, 30_000);

  it('leaves a socket that another daemon serves untouched', async () => {
    const grant = await world.newContainer();
    const first = world.launch({ name: 'Premier', grant });
    await first.served;
    // The shared home makes both daemons want the same socket, while the different names give them
    // different mount points. That is why second.point can be checked as unmounted with the first
    // volume still up.
    const second = world.launch({ name: 'Second', grant, home: first.home });
    expect((await second.exited).code).toBe(1);
    expect(second.stderr.at(-1)).toBe('nerovafsd: montage: socket deja servi par un autre processus');
    expect(mounted(second.point)).toBe(false);
    // The first daemon must still answer after the second has given up, which shows its sockets
    // were neither removed nor replaced.
    expect(await adminCall(first.admin, AdminOp.Stats)).toMatchObject({ closed: false, code: 0 });
    await first.stop();
  }, 30_000);

  it('refuses a malformed argument before anything else', async () => {
    // Started directly rather than through launch, which would fill in a valid container. ZZ is
    // not hexadecimal, and stdin is ignored, so the refusal has to come from the arguments alone.
    const child = spawn(
      world.wrapper,
      ['-container', 'ZZ', '-name', 'x', '-socket', '/tmp/s', '-keys', '/tmp/k'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c));
    const code = await new Promise((r) => child.once('exit', r));
    expect([code, err]).toEqual([2, 'nerovafsd: arguments: -container: identifiant invalide\n']);
  });

  it('keeps the keys without mounting under hang-after-grant, and ends on SIGTERM', async () => {
    const d = world.launch({ name: 'Suspendu', knobs: 'hang-after-grant' });
    // served is not awaited, as this knob keeps the daemon from ever reaching it. After 1.5
    // seconds it must be alive, silent and unmounted.
    await sleep(1500);
    expect(d.child.exitCode).toBeNull();
    expect(d.stdout).toEqual([]);
    expect(mounted(d.point)).toBe(false);
    d.child.kill('SIGTERM');
    expect((await d.exited).code).not.toBeNull();
  }, 30_000);
});

describe('test knobs of the administration channel', () => {
  it('closes recent operations without a byte as an older daemon, and still answers the older ones', async () => {
    const d = world.launch({ name: 'Ancien', knobs: 'old-daemon' });
    await d.served;
    // A connection closed without a byte is how an unknown operation is answered too, so a client
    // sees these four exactly as it would from a daemon that does not know them.
    for (const op of [AdminOp.CompactDemarrer, AdminOp.CompactEtat, AdminOp.CompactArreter, AdminOp.Quota])
      expect(await adminCall(d.admin, op)).toEqual({ closed: true, bytes: 0 });
    expect(await adminCall(d.admin, AdminOp.Stats)).toMatchObject({ closed: false, code: 0 });
    await d.stop();
  }, 30_000);

  it('answers every request with the code it is given, after the delay it is given', async () => {
    const d = world.launch({ name: 'Code', knobs: 'admin-code=33,admin-delay=400' });
    await d.served;
    const t0 = Date.now();
    expect(await adminCall(d.admin, AdminOp.Versions)).toEqual({
      closed: false,
      code: 33,
      payload: Buffer.alloc(0),
    });
    // The clock starts before the request, so the elapsed time includes the 400 ms delay in full
    // and can only be longer.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    await d.stop();
  }, 30_000);
});

describe('unusual activity on the mount', () => {
  // Searches only the lines from the given index on, so a second episode is not mistaken for the
  // first one's opening line, which stays in stdout.
  const opened = (d: DaemonRun, from: number, origin: string) =>
    until(`alerte ${origin}`, () =>
      d.stdout
        .slice(from)
        .find((l) => l.startsWith(`nerovafsd: alerte ouverte `) && l.includes(` origine=${origin} `)),
    );
  // The space before the name keeps it from matching the end of a longer field name. A line
  // without the field makes this throw, which fails the test.
  const field = (line: string, name: string) => Number(new RegExp(` ${name}=(\\d+)`).exec(line)![1]);

  it('reports sixty files encrypted by a shell loop as "fort", ends when quiet, and again for a rewrite in place', async () => {
    const d = world.launch({ name: 'Rançon', knobs: 'alert-quiet-ms=1500' });
    await d.served;
    // Two families of sixty files: the txt ones are replaced by new files and deleted in the first
    // episode, the doc ones are left alone until the second, where they are overwritten under
    // their own names. That is why reecrits is 0 at first and above 10 later.
    for (let i = 0; i < 60; i++) {
      writeFileSync(join(d.point, `f${i}.txt`), `fichier ${i}\n`.repeat(200));
      writeFileSync(join(d.point, `g${i}.doc`), `document ${i}\n`.repeat(200));
    }
    sh('sh', [
      '-c',
      `cd "${d.point}" && for f in *.txt; do head -c 4096 /dev/urandom > "$f.locked" && rm "$f"; done`,
    ]);
    const first = await opened(d, 0, 'poste');
    expect(first).toMatch(
      /^nerovafsd: alerte ouverte niveau=fort origine=poste depuis=\d+ reecrits=0 supprimes=\d+ renommes=0 extensions=\d+ illisibles=\d+$/,
    );
    expect(field(first, 'illisibles')).toBeGreaterThan(0);
    // The start time ties the end line to its opening, so the end of another episode would not
    // satisfy the wait. The second phase must begin only after it, or its changes would extend the
    // first episode.
    const end = `nerovafsd: alerte fin origine=poste depuis=${field(first, 'depuis')}`;
    await until('fin de l episode', () => d.stdout.includes(end));

    // Marks where the second episode's lines begin; it must be taken before the rewrite starts.
    const from = d.stdout.length;
    sh('sh', ['-c', `cd "${d.point}" && for f in *.doc; do head -c 4096 /dev/urandom > "$f"; done`]);
    const second = await opened(d, from, 'poste');
    // The rewrite opens the episode; its random content makes it "fort" at once or in the next update.
    const strong = await until('episode fort', () =>
      d.stdout.slice(from).find((l) => / niveau=fort origine=poste /.test(l)),
    );
    expect(field(strong, 'depuis')).toBe(field(second, 'depuis'));
    expect(field(strong, 'reecrits')).toBeGreaterThan(10);
    expect(field(strong, 'illisibles')).toBeGreaterThan(0);
    expect(field(second, 'depuis')).toBeGreaterThan(field(first, 'depuis'));
    await d.stop();
  }, 60_000);

  it('raises nothing for ordinary work: rsync of a folder, rsync of its changes, cp -r and rm -r', async () => {
    const d = world.launch({ name: 'Travail' });
    await d.served;
    const source = join(world.root, 'travail-source');
    sh('mkdir', ['-p', source]);
    for (let i = 0; i < 80; i++) writeFileSync(join(source, `f${i}.txt`), `version 1 de ${i}\n`.repeat(100));
    sh('rsync', ['-a', `${source}/`, join(d.point, 'copie')]);
    // The second version is also longer, for example 1,800 bytes against 1,500 for the first file.
    // rsync by default skips a file whose size and time are unchanged, so the new length makes
    // sure each one is sent again.
    for (let i = 0; i < 80; i++) writeFileSync(join(source, `f${i}.txt`), `version 2 de ${i}\n`.repeat(120));
    sh('rsync', ['-a', `${source}/`, join(d.point, 'copie')]);
    sh('cp', ['-r', join(d.point, 'copie'), join(d.point, 'double')]);
    sh('rm', ['-r', join(d.point, 'copie'), join(d.point, 'double')]);
    // Leaves time for an alert raised late; the check then covers opening, update and end lines
    // alike, as they share the prefix.
    await sleep(1_500);
    expect(d.stdout.filter((l) => l.startsWith('nerovafsd: alerte'))).toEqual([]);
    await d.stop();
  }, 30_000);

  it('reports the rewrites merged in from another device under "autre-poste"', async () => {
    const grant = await world.newContainer();
    const a = world.launch({ name: 'Partage', grant, knobs: 'reread-ms=200' });
    await a.served;
    for (let i = 0; i < 60; i++) writeFileSync(join(a.point, `n${i}.txt`), `note ${i}`);
    // B must start from a version holding every note: one A published midway through the loop
    // would leave B files it then learns of as new, not as rewritten. The last note written
    // being in A's newest version, all are.
    await until(
      'toutes les notes publiees par A',
      async () => (await newestText(a, '/n59.txt')) === 'note 59',
    );
    const b = world.launch({ name: 'Partage', grant, knobs: 'reread-ms=200' });
    await b.served;
    await until('notes reprises par B', () => readdirSync(b.point).length === 60);
    // Sixty rewrites in place through A's mount. B sees them only as versions merged from the
    // store, and so files them under "autre-poste".
    sh('sh', ['-c', `for f in "${a.point}"/n*.txt; do echo "note revue" > "$f"; done`]);
    // A may publish the rewrites in several versions and B merge them as they come: the episode
    // opens once past the threshold, and its updates bring the count to every file rewritten.
    const line = await opened(b, 0, 'autre-poste');
    expect(line).toMatch(/^nerovafsd: alerte ouverte niveau=simple origine=autre-poste .* reecrits=\d+ /);
    expect(field(line, 'reecrits')).toBeGreaterThan(50);
    const all = await until('les 60 reecritures', () =>
      b.stdout.find((l) => /^nerovafsd: alerte (ouverte|maj) .* origine=autre-poste .* reecrits=60 /.test(l)),
    );
    expect(field(all, 'depuis')).toBe(field(line, 'depuis'));
    // A made the changes itself, so no line of this origin may appear on its side.
    expect(a.stdout.some((l) => l.includes('origine=autre-poste'))).toBe(false);
    await Promise.all([a.stop(), b.stop()]);
  }, 240_000);

  it('writes scripted lines as given, split across writes, after an over-long one', async () => {
    // Knobs are separated by commas, so the scripted text must not hold one. The %0D at the end of
    // the other line comes out as a carriage return, which the expected text spells \r.
    const scripted = 'nerovafsd: avis quota motif=limite-atteinte cause=compte nombre=3 le=1700000000';
    const d = world.launch({
      name: 'Script',
      knobs: `long-line=70000,line-pieces=5,line=${scripted},line=nerovafsd: alerte fin origine=poste depuis=1%0D`,
    });
    await d.served;
    await until('lignes d essai', () => d.stdout.includes('nerovafsd: alerte fin origine=poste depuis=1\r'));
    // Starts right after the daemon's own announcement, so the three scripted lines are compared
    // from the first. The 70,000-character line must arrive whole and leave the lines after it
    // intact, though each is written in pieces.
    const after = d.stdout.slice(d.stdout.indexOf(`nerovafsd: adapter API sur ${d.socket}`) + 1);
    expect(after.slice(0, 3)).toEqual([
      'x'.repeat(70_000),
      scripted,
      'nerovafsd: alerte fin origine=poste depuis=1\r',
    ]);
    await d.stop();
  }, 30_000);
});

describe('two devices of one account on one volume', () => {
  it('take in each other versions, and keep both copies of a path both changed', async () => {
    const grant = await world.newContainer();
    // One hour between readings of the store, longer than the test can last, so neither daemon
    // learns of the other's version while both are changing the file.
    const quiet = 'reread-ms=3600000';
    let a = world.launch({ name: 'Commun', grant, knobs: quiet });
    await a.served;
    writeFileSync(join(a.point, 'rapport.txt'), 'depart');
    // Two versions, the one a new volume starts with and the one holding rapport.txt: B must start
    // after the second to share A's starting point.
    await until('premiere version de A', async () => (await versionsOf(a)).versions.length >= 2);
    let b = world.launch({ name: 'Commun', grant, knobs: quiet });
    await b.served;
    expect(readFileSync(join(b.point, 'rapport.txt'), 'utf8')).toBe('depart');
    // Both change the same path from the same version, neither reading the other.
    writeFileSync(join(a.point, 'rapport.txt'), 'version de A');
    writeFileSync(join(b.point, 'rapport.txt'), 'version de B');
    writeFileSync(join(b.point, 'seulement-b.txt'), 'b');
    // Each has stored its version before it stops: a stop gives a pending publication a moment
    // only, and one still in flight when it gives up is kept for the next start as well.
    await until(
      'version de A enregistree',
      async () => (await newestText(a, '/rapport.txt')) === 'version de A',
    );
    await until(
      'version de B enregistree',
      async () =>
        (await newestText(b, '/rapport.txt')) === 'version de B' &&
        (await newestText(b, '/seulement-b.txt')) === 'b',
    );
    await Promise.all([a.stop(), b.stop()]);

    // Only A is restarted at first, with a short interval, so that the merge is made by A alone.
    // The home is kept, as it holds the state of this device.
    a = world.launch({ name: 'Commun', grant, home: a.home, knobs: 'reread-ms=200' });
    await a.served;
    // B's version comes in at A's next reading of the store, a moment after A serves.
    const listing = () => sh('ls', ['-1', a.point]).split('\n').filter(Boolean);
    await until('version de B reprise par A', () => listing().length >= 3);
    // The merge shows in A's listing before A has stored it; its notice comes once it is stored,
    // and B must start after that to find it rather than merge the two versions itself.
    await until('fusion de A enregistree', () =>
      a.stdout.some((l) => /^nerovafsd: avis conflit cas=contenu nombre=1 le=\d+$/.test(l)),
    );
    const names = listing();
    expect(names).toHaveLength(3);
    expect(names).toContain('rapport.txt');
    expect(names).toContain('seulement-b.txt');
    // The copy carries eight hexadecimal digits between the name and the extension, which differ
    // from run to run, so it is found by its prefix and then checked by pattern.
    const copy = names.find((n) => n.startsWith('rapport (conflit '))!;
    expect(copy).toMatch(/^rapport \(conflit [0-9a-f]{8}\)\.txt$/);
    const texts = [
      readFileSync(join(a.point, 'rapport.txt'), 'utf8'),
      readFileSync(join(a.point, copy), 'utf8'),
    ];
    // Sorted before comparing, because either text may have kept the original name; what matters
    // is that both survive.
    expect(texts.sort()).toEqual(['version de A', 'version de B']);

    b = world.launch({ name: 'Commun', grant, home: b.home, knobs: 'reread-ms=200' });
    await b.served;
    // A's merge reaches B at B's first reading of the store, or at the next when A had not yet
    // stored it when B started.
    const listingOfB = () => sh('ls', ['-1', b.point]).split('\n').filter(Boolean).sort();
    await until('fusion de A reprise par B', () => listingOfB().length >= 3);
    expect(listingOfB()).toEqual([...names].sort());
    const fromB = (await versionsOf(b)).versions;
    // B's newest version was not made by this device: B took A's merge as it stood and did not
    // publish one of its own on top.
    expect(fromB[0]).toMatchObject({ rang: 0, cePoste: false });
    // A later save on A reaches B while B is idle.
    writeFileSync(join(a.point, 'plus-tard.txt'), 'de A');
    await until('lecture par B', () => {
      // The file does not exist on B until the version arrives, and until would let that error
      // through, so it is turned into "not yet" here.
      try {
        return readFileSync(join(b.point, 'plus-tard.txt'), 'utf8') === 'de A';
      } catch {
        return false;
      }
    });
    await Promise.all([a.stop(), b.stop()]);
  }, 180_000);
});

describe('compaction', () => {
  it('removes versions past the retention with what only they name, one volume of the computer at a time', async () => {
    const [g1, g2] = [await world.newContainer(), await world.newContainer()];
    // Versions expire after one second, and the 300 ms pauses stretch the compaction so that it is
    // still running while the next requests are sent.
    const knobs = 'retention-s=1,compaction-pause-ms=300';
    const one = world.launch({ name: 'Compacte', grant: g1, knobs });
    await one.served;
    const home = one.home;
    // The second volume shares the first one's home, which puts both under the same rule of one
    // compaction at a time.
    const two = world.launch({ name: 'Autre', grant: g2, knobs, home });
    await two.served;
    for (const [i, text] of ['un', 'deux', 'trois'].entries()) {
      writeFileSync(join(one.point, 'f.txt'), text.repeat(1000));
      // The version a new volume starts with counts too, so the first text makes two versions, the
      // second three and the third four.
      await until(`version ${i}`, async () => (await versionsOf(one)).versions.length >= i + 2);
    }
    // More than the one-second retention, so each version but the present one has expired when the
    // plan is made.
    await sleep(2100);
    const plan = await adminOk(one.admin, AdminOp.CompactPlan);
    const [vivants, recuperables, retenues, expirees] = [plan.u64(), plan.u64(), plan.u64(), plan.u64()];
    // Four versions in all: the present one is retained, and the first one and the saves of "un"
    // and "deux" have expired.
    expect({ retenues, expirees }).toEqual({ retenues: 1, expirees: 3 });
    // Three expired versions with two structure objects each, and the two contents only they name,
    // "un" and "deux": at least 8. The 3 live objects are the present version's two structure
    // objects and its content.
    expect(recuperables).toBeGreaterThanOrEqual(3 * 2 + 2);
    expect(vivants).toBe(3);

    // The same request meets three states: accepted with 0, refused with 0x41 because this volume
    // is already being compacted, and refused with 0x21 on the other volume while the first is
    // busy. The three calls have to follow each other while the compaction runs.
    expect(await adminCall(one.admin, AdminOp.CompactDemarrer)).toMatchObject({ closed: false, code: 0 });
    expect(await adminCall(one.admin, AdminOp.CompactDemarrer)).toMatchObject({ closed: false, code: 0x41 });
    expect(await adminCall(two.admin, AdminOp.CompactDemarrer)).toMatchObject({ closed: false, code: 0x21 });
    const state = await adminOk(one.admin, AdminOp.CompactEtat);
    expect(state.u8()).toBe(1);
    expect(await adminCall(one.admin, AdminOp.CompactArreter)).toMatchObject({
      closed: false,
      payload: Buffer.from([1]),
    });
    // Waits for the stopped notice before going on, because the other volume is refused as long as
    // this compaction runs.
    await until('arret', () =>
      one.stdout.some((l) =>
        l.startsWith('nerovafsd: avis compactage etat=arrete declencheur=demande liberes='),
      ),
    );
    expect(one.stdout).toContain('nerovafsd: avis compactage etat=debut declencheur=demande');

    // The other volume was never written to, so it has nothing to free; that it answers at all
    // shows the first one's turn is over.
    const result = await adminOk(two.admin, AdminOp.Compact);
    expect(result.u64()).toBe(0);
    // Compact replies with the amount freed, so no polling is needed. It finishes what the stopped
    // run left, after which only the present version remains and its chain still counts as
    // complete.
    const done = await adminOk(one.admin, AdminOp.Compact);
    expect(done.u64()).toBeGreaterThan(0);
    const after = await versionsOf(one);
    expect(after.versions.map((v) => v.rang)).toEqual([0]);
    expect(after.chaineComplete).toBe(true);
    expect(readFileSync(join(one.point, 'f.txt'), 'utf8')).toBe('trois'.repeat(1000));
    await Promise.all([one.stop(), two.stop()]);
    // A new daemon on the same home has to read the file again after the removals, which shows
    // that nothing the present version needs was taken.
    const again = world.launch({ name: 'Compacte', grant: g1, home });
    await again.served;
    expect(readFileSync(join(again.point, 'f.txt'), 'utf8')).toBe('trois'.repeat(1000));
    await again.stop();
  }, 60_000);
});

describe('against an independent application half (Python)', () => {
  it('asks once for its container under its device id and a name cut to 255 bytes, and releases on SIGTERM', async () => {
    const path = join(world.root, 'py.sock');
    const peer = spawn('python3', [join(import.meta.dirname, '__fixtures__', 'application_peer.py'), path], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Registered right after the spawn, so that an exit early in the test is not missed by the
    // await near its end.
    const peerExit = new Promise((r) => peer.once('exit', r));
    const lines: Record<string, unknown>[] = [];
    let rest = '';
    // A chunk may end in the middle of a line. The last piece of the split is kept in rest until
    // its newline arrives: a chunk holding one full line and half of the next yields one parsed
    // object and leaves the half for later.
    peer.stdout.on('data', (c: Buffer) => {
      rest += c.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const p of parts) lines.push(JSON.parse(p));
    });
    // 16 bytes of identifier followed by 32 bytes of secret, cut the same way in the JSON given to
    // the peer.
    const handoff = randomBytes(48);
    // Fixed layout, with unset bytes left at zero: container key at 0, a big-endian u64 at 32,
    // salt at 104, store address at 136 and signing key at 392. An ML-DSA-65 secret key is 4,032
    // bytes, and 392 + 4,032 gives the 4,424 allocated.
    const grant = Buffer.alloc(4424);
    Buffer.from(world.grant.containerKey).copy(grant, 0);
    grant.writeBigUInt64BE(1n, 32);
    Buffer.from(world.grant.salt).copy(grant, 104);
    grant.write(world.store.address, 136, 'utf8');
    Buffer.from(world.grant.signingKey).copy(grant, 392);
    peer.stdin.end(
      `${JSON.stringify({
        labels: LIBELLES,
        id: handoff.subarray(0, 16).toString('hex'),
        secret: handoff.subarray(16).toString('hex'),
        grant: grant.toString('hex'),
      })}\n`,
    );
    await until('ecoute du pair', () => lines.length > 0);
    // Each é takes two bytes in UTF-8, so the name is 254 + 2 = 256 bytes, one too many. The cut
    // at 255 drops the b and keeps the a, as expected below. pointName gives the mount point a
    // short name of its own.
    const name = `${'é'.repeat(127)}ab`;
    const d = world.launch({ name, pointName: 'Long', keys: { chemin: path }, handoff });
    await d.served;
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    // The peer reports the closing of the channel as its last line, so its exit is awaited before
    // the lines are compared.
    await peerExit;
    const device = readFileSync(join(d.home, '.nerova', 'nerovafsd-device'), 'utf8').trim();
    // The first line only said that the peer was listening. Comparing the whole remainder shows
    // that there was exactly one request for keys, then one release, then the close. The body is
    // 66 fixed bytes and the 255 of the name, 321 in all.
    expect(lines.slice(1)).toEqual([
      {
        op: 1,
        requestId: '1',
        reserve: 0,
        bodyLen: 66 + 255,
        longueur: 66 + 255,
        demande: {
          containerId: world.grant.containerHex,
          deviceId: device,
          nom: `${'é'.repeat(127)}a`,
          octetsNom: 255,
        },
      },
      { op: 2, requestId: '2', reserve: 0, bodyLen: 0, longueur: 0 },
      { fin: 'ferme' },
    ]);
  }, 30_000);
});
