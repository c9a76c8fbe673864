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

  it('says so once on standard output and turns further writes away, the data kept so far intact', async () => {
    const d = small.launch();
    await d.served;
    writeFileSync(join(d.point, 'petit.txt'), 'garde');
    await new Promise((r) => setTimeout(r, 400));
    // A block beyond the quota: its sending fails, and writes are refused from then on.
    writeFileSync(join(d.point, 'gros.bin'), Buffer.alloc(8 * 1024 * 1024, 1));
    const full = /^nerovafsd: avis quota motif=limite-atteinte cause=compte nombre=1 le=\d+$/;
    for (let i = 0; i < 100 && !d.stdout.some((l) => full.test(l)); i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(d.stdout.filter((l) => full.test(l))).toHaveLength(1);
    expect(() => writeFileSync(join(d.point, 'encore.txt'), 'x')).toThrow(/EROFS/);
    expect(readFileSync(join(d.point, 'petit.txt'), 'utf8')).toBe('garde');
    await d.stop();
  }, 30_000);
});
