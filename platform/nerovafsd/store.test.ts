// The daemon and its store: on https (TLS 1.3) under an authority that SSL_CERT_FILE names,
// without -insecure, as a packaged build runs it; and a store whose quota is reached.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DaemonWorld, forceUnmount, startDaemonWorld } from './__fixtures__/daemon-harness';
import { BLOCK_SIZE } from './tree';

/** A line that must never be found in clear outside the mount. */
const CLEAR_MARK = 'contenu-en-clair-du-gros-fichier/';

let world: DaemonWorld;
beforeAll(async () => {
  world = await startDaemonWorld({ https: true });
}, 60_000);
afterAll(async () => {
  await world?.close();
});

describe('a store on https', () => {
  it('serves without -insecure, trusting the authority that SSL_CERT_FILE names', async () => {
    expect(world.store.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const d = world.launch({ insecure: false });
    await d.served;
    writeFileSync(join(d.point, 'x.txt'), 'sur https');
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    const again = world.launch({ insecure: false, home: d.home });
    await again.served;
    expect(readFileSync(join(again.point, 'x.txt'), 'utf8')).toBe('sur https');
    await again.stop();
  }, 30_000);

  it('refuses a store whose certificate it cannot trust', async () => {
    const d = world.launch({ insecure: false, env: { SSL_CERT_FILE: '/etc/ssl/certs/ca-certificates.crt' } });
    expect((await d.exited).code).toBe(1);
    expect(d.stderr.at(-1)).toMatch(/^nerovafsd: chargement du volume: magasin injoignable/);
  }, 30_000);
});

describe('a store whose quota is reached', () => {
  let small: DaemonWorld;
  beforeAll(async () => {
    small = await startDaemonWorld({ quotaBytes: 3 * 1024 * 1024 });
  }, 60_000);
  afterAll(async () => {
    await small?.close();
  });

  const flip = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    copy[at] = (copy[at] as number) ^ 1;
    return copy;
  };
  const until = async (what: string, probe: () => boolean) => {
    for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!probe()) throw new Error(`attente depassee: ${what}`);
  };
  const notices = (d: { stdout: string[] }, motif: string) =>
    d.stdout
      .map(
        (l) =>
          new RegExp(`^nerovafsd: avis quota motif=${motif} cause=compte nombre=(\\d+) le=\\d+$`).exec(
            l,
          )?.[1],
      )
      .filter((n): n is string => n !== undefined)
      .map(Number);

  let keptAtFirstStop: Buffer | undefined;
  const heldFile = (home: string) =>
    join(home, '.nerova', `nerovafsd-retenues-${small.grant.containerHex.slice(0, 16)}`);

  it('tells how many files it turned away, keeps what the store refused across restarts, and sends it once there is room', async () => {
    const d = small.launch({ knobs: 'quota-notice-ms=700' });
    await d.served;
    writeFileSync(join(d.point, 'petit.txt'), 'garde');
    await new Promise((r) => setTimeout(r, 400));
    // A file beyond the quota, over two blocks: its sending is refused, and writes are turned away from then on.
    const gros = Buffer.alloc(8 * 1024 * 1024);
    for (let at = 0; at < gros.length; at += CLEAR_MARK.length) gros.write(CLEAR_MARK, at);
    // Its second block first: a block is sent once full, and the refusal of the first turns writes
    // away at once, so the first fills last, when nothing of the file is left to write.
    const fd = openSync(join(d.point, 'gros.bin'), 'w');
    writeSync(fd, gros, BLOCK_SIZE, gros.length - BLOCK_SIZE, BLOCK_SIZE);
    writeSync(fd, gros, 0, BLOCK_SIZE, 0);
    closeSync(fd);
    await until('premier avis', () => notices(d, 'limite-atteinte').length === 1);
    expect(notices(d, 'limite-atteinte')).toEqual([1]);
    for (const name of ['un.txt', 'deux.txt', 'trois.txt'])
      expect(() => writeFileSync(join(d.point, name), 'x')).toThrow(/EROFS/);
    await until('second avis', () => notices(d, 'limite-atteinte').length === 2);
    expect(notices(d, 'limite-atteinte')).toEqual([1, 3]);
    expect(readFileSync(join(d.point, 'petit.txt'), 'utf8')).toBe('garde');
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    // Nothing is given up: the refused file is kept on disk, sealed, its name and content nowhere in clear.
    expect(notices(d, 'ecritures-abandonnees')).toEqual([]);
    const kept = readFileSync(heldFile(d.home));
    keptAtFirstStop = kept;
    expect(statSync(heldFile(d.home)).mode & 0o777).toBe(0o600);
    for (const clear of [CLEAR_MARK, 'gros.bin', 'petit.txt']) expect(kept.includes(clear)).toBe(false);

    // Restarted while the space is still full: the file is back as written, and still kept at the stop.
    const again = small.launch({ home: d.home });
    await again.served;
    expect(readFileSync(join(again.point, 'gros.bin')).equals(gros)).toBe(true);
    expect(await again.stop()).toEqual({ code: 0, signal: null });
    expect(notices(again, 'ecritures-abandonnees')).toEqual([]);
    expect(existsSync(heldFile(d.home))).toBe(true);

    // With room on the store, the next start sends it, and the kept file goes.
    await small.restartStore({ quotaBytes: 64 * 1024 * 1024 });
    const roomy = small.launch({ home: d.home });
    await roomy.served;
    await until('envoi des ecritures retenues', () => !existsSync(heldFile(d.home)));
    expect(await roomy.stop()).toEqual({ code: 0, signal: null });
    // Another computer reads it from the store.
    const elsewhere = small.launch();
    await elsewhere.served;
    expect(readFileSync(join(elsewhere.point, 'gros.bin')).equals(gros)).toBe(true);
    expect(readFileSync(join(elsewhere.point, 'petit.txt'), 'utf8')).toBe('garde');
    await elsewhere.stop();
  }, 60_000);

  // The file kept at the first stop above, damaged: one refused file, or an unknown number.
  it.each<[string, (kept: Buffer) => Buffer, number[]]>([
    ['cut short', (kept) => kept.subarray(0, kept.length - 1), [1]],
    ['with a changed byte of content', (kept) => flip(kept, kept.length - 100), [1]],
    ['with a changed byte of its tree', (kept) => flip(kept, kept.indexOf(0x0a) + 40), [1]],
    ['that is not one at all', () => randomBytes(600), [0]],
  ])(
    'tells that the changes of a kept file %s were given up, and removes it',
    async (_cas, damage, told) => {
      if (!keptAtFirstStop) throw new Error('aucun fichier retenu au premier arret');
      const home = join(small.root, `abime-${Math.random().toString(16).slice(2)}`);
      mkdirSync(join(home, '.nerova'), { recursive: true, mode: 0o700 });
      writeFileSync(heldFile(home), damage(keptAtFirstStop), { mode: 0o600 });
      const d = small.launch({ home });
      await d.served;
      expect(notices(d, 'ecritures-abandonnees')).toEqual(told);
      expect(existsSync(heldFile(home))).toBe(false);
      await d.stop();
    },
    30_000,
  );

  it('keeps a refused change on disk while it serves, so that a kill loses nothing', async () => {
    // The store is fuller than this quota: every new block is refused.
    await small.restartStore({ quotaBytes: 3 * 1024 * 1024 });
    const d = small.launch();
    await d.served;
    writeFileSync(join(d.point, 'apres-coup.txt'), 'tenu');
    await until('ecritures retenues sur disque', () => existsSync(heldFile(d.home)));
    d.child.kill('SIGKILL');
    await d.exited;
    await forceUnmount(d.point);
    const again = small.launch({ home: d.home });
    await again.served;
    expect(readFileSync(join(again.point, 'apres-coup.txt'), 'utf8')).toBe('tenu');
    await again.stop();
    expect(notices(again, 'ecritures-abandonnees')).toEqual([]);
  }, 30_000);
});
