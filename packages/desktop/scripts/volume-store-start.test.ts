import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probePort } from './start-settings.mjs';
import { startVolumeStore } from './volume-store-start.mjs';

const folder = mkdtempSync(join(tmpdir(), 'volume-store-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  for (let port = 20_000 + Math.floor(Math.random() * 20_000); ; port++)
    if ((await probePort('127.0.0.1', port)) === null) return port;
}

const identityOver = (url: string, ca: string) =>
  new Promise<{ kem_public: string; sign_public: string }>((resolve, reject) => {
    get(`${url}/fs/v1/identity`, { ca }, (r) => {
      let body = '';
      r.on('data', (c) => {
        body += c;
      });
      r.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });

describe('the store that npm start runs', () => {
  it('serves https with its development authority and gives the pins of the identity it serves', async () => {
    const env = {
      ...process.env,
      NEROVA_VOLUME_STORE_PORT: String(await freePort()),
      NEROVA_VOLUME_STORE_DIR: folder,
      NEROVA_VOLUME_STORE_SEALING_KEY: Buffer.alloc(32, 3).toString('base64'),
    };
    const started = await startVolumeStore(env);
    let restarted: Awaited<ReturnType<typeof startVolumeStore>> | undefined;
    try {
      expect(started.url).toBe(`https://127.0.0.1:${env.NEROVA_VOLUME_STORE_PORT}`);
      const trust = readFileSync(started.trustFile, 'utf8');
      const identity = await identityOver(started.url, trust);
      const pin = (t: string) => createHash('sha256').update(Buffer.from(t, 'base64url')).digest('hex');
      expect(started.kemSha256).toBe(pin(identity.kem_public));
      expect(started.signSha256).toBe(pin(identity.sign_public));
      expect(started.kemSha256).toMatch(/^[0-9a-f]{64}$/);
      // Found running, then restarted: the sealed identity, and so the pins, stay.
      const found = await startVolumeStore(env);
      expect(found.kemSha256).toBe(started.kemSha256);
      await started.stop();
      restarted = await startVolumeStore(env);
      expect([restarted.kemSha256, restarted.signSha256]).toEqual([started.kemSha256, started.signSha256]);
    } finally {
      await started.stop();
      await restarted?.stop();
    }
  }, 60_000);
});
