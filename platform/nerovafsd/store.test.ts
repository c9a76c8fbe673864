// The daemon and its store: on https (TLS 1.3) under an authority that SSL_CERT_FILE names,
// without -insecure, as a packaged build runs it; and a store whose quota is reached.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DaemonWorld, startDaemonWorld } from './__fixtures__/daemon-harness';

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

  it('tells how many files it turned away, at most once a gap, and at the end how many changes were given up', async () => {
    const d = small.launch({ knobs: 'quota-notice-ms=700' });
    await d.served;
    writeFileSync(join(d.point, 'petit.txt'), 'garde');
    await new Promise((r) => setTimeout(r, 400));
    // A block beyond the quota: its sending is refused, and writes are turned away from then on.
    writeFileSync(join(d.point, 'gros.bin'), Buffer.alloc(8 * 1024 * 1024, 1));
    await until('premier avis', () => notices(d, 'limite-atteinte').length === 1);
    expect(notices(d, 'limite-atteinte')).toEqual([1]);
    for (const name of ['un.txt', 'deux.txt', 'trois.txt'])
      expect(() => writeFileSync(join(d.point, name), 'x')).toThrow(/EROFS/);
    await until('second avis', () => notices(d, 'limite-atteinte').length === 2);
    expect(notices(d, 'limite-atteinte')).toEqual([1, 3]);
    expect(readFileSync(join(d.point, 'petit.txt'), 'utf8')).toBe('garde');
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    // The big file never reached the store: it is the one change given up, and it is gone.
    expect(notices(d, 'ecritures-abandonnees')).toEqual([1]);
    const again = small.launch({ home: d.home });
    await again.served;
    expect(readFileSync(join(again.point, 'petit.txt'), 'utf8')).toBe('garde');
    expect(() => readFileSync(join(again.point, 'gros.bin'))).toThrow(/ENOENT/);
    await again.stop();
    expect(notices(again, 'ecritures-abandonnees')).toEqual([]);
  }, 30_000);
});
