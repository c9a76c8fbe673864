/*
 * Runs the development authority for real, with openssl, a temporary folder and an HTTPS listener,
 * then checks how settings are read from an environment. The first case makes the authority twice,
 * inspects the files it leaves, and hands the result to a store whose identity is fetched over
 * TLS. The settings cases pass plain objects as the environment, so they do not depend on the
 * variables of the process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lineLogger } from '../../common/log';
import { ensureDevelopmentAuthority } from './dev-authority';
import { readVolumeStoreSettings } from './settings';
import { demarrerMagasinVolumes } from './store-server';

const folder = mkdtempSync(join(tmpdir(), 'volume-store-tls-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const fetchWithAuthority = (url: string, ca: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    // `ca` replaces Node's built-in roots for this request, so an answer shows that the store's
    // certificate chains to the given authority. A failed handshake arrives as an error and
    // rejects the promise.
    get(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });

describe('development authority', () => {
  it('is made once, keeps no authority key, and serves the store on https at 127.0.0.1', async () => {
    const previous = join(folder, 'previous.pem');
    // Stands for a bundle trusted earlier. Its text is only copied into the trust file, so it need
    // not parse as a certificate.
    writeFileSync(previous, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    const first = await ensureDevelopmentAuthority(folder, { SSL_CERT_FILE: previous });
    const second = await ensureDevelopmentAuthority(folder, { SSL_CERT_FILE: previous });
    // A remade certificate would have another key and serial number, so equal text shows that the
    // second call reused the first.
    expect(second.cert).toBe(first.cert);
    // The exact list also shows that neither `authority.key` nor the working folder remains.
    expect(readdirSync(join(folder, 'tls')).sort()).toEqual([
      'authority.pem',
      'server.key',
      'server.pem',
      'trust.pem',
    ]);
    // The mask drops the file type bits that `mode` carries beside the permissions.
    expect(statSync(join(folder, 'tls', 'server.key')).mode & 0o777).toBe(0o600);
    const trust = readFileSync(first.trustFile, 'utf8');
    expect(trust.startsWith('-----BEGIN CERTIFICATE-----\nMIIB')).toBe(true);
    expect(trust.endsWith(readFileSync(first.authorityFile, 'utf8'))).toBe(true);

    // Port 0 lets the system choose a free port, which is then read from the address.
    const store = await demarrerMagasinVolumes({
      port: 0,
      dossier: join(folder, 'store'),
      tls: first,
      logger: lineLogger(() => {}),
    });
    try {
      expect(store.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await store.format();
      const answer = await fetchWithAuthority(
        `${store.address}/fs/v1/identity`,
        readFileSync(first.authorityFile, 'utf8'),
      );
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual(store.identity());
      await expect(fetchWithAuthority(`${store.address}/fs/v1/identity`, previous)).rejects.toThrow();
    } finally {
      // Stopped even when an expectation fails, so that no listener outlives the test.
      await store.stop();
    }
  });
});

describe('settings', () => {
  it('reads the environment, with defaults', () => {
    const key = Buffer.alloc(32, 7).toString('base64');
    const settings = readVolumeStoreSettings({
      NEROVA_VOLUME_STORE_PORT: '9001',
      NEROVA_VOLUME_STORE_DIR: '/data/store',
      NEROVA_VOLUME_STORE_SEALING_KEY: key,
      NEROVA_VOLUME_STORE_QUOTA_BYTES: '1048576',
    });
    expect(settings).toMatchObject({ port: 9001, dossier: '/data/store', quotaBytes: 1_048_576 });
    expect(settings.sealingKey).toEqual(new Uint8Array(32).fill(7));
    expect(readVolumeStoreSettings({})).toMatchObject({ port: 8790 });
    expect(readVolumeStoreSettings({}).sealingKey).toBeUndefined();
  });

  // Each row holds a label, the environment and a fragment the error message must contain.
  it.each([
    ['a port of 0', { NEROVA_VOLUME_STORE_PORT: '0' }, 'NEROVA_VOLUME_STORE_PORT'],
    ['a quota with a unit', { NEROVA_VOLUME_STORE_QUOTA_BYTES: '10G' }, 'NEROVA_VOLUME_STORE_QUOTA_BYTES'],
    [
      'a sealing key of 31 bytes',
      { NEROVA_VOLUME_STORE_SEALING_KEY: Buffer.alloc(31).toString('base64') },
      '32 bytes',
    ],
    [
      'a sealing key that is not base64',
      { NEROVA_VOLUME_STORE_SEALING_KEY: 'cle secrete!' },
      'base64 expected',
    ],
    ['a TLS key without its certificate', { NEROVA_VOLUME_STORE_TLS_KEY: '/k.pem' }, 'go together'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readVolumeStoreSettings(env)).toThrow(message);
    // Calls again to look at the message itself: an error about a bad sealing key must not repeat
    // the value, which would otherwise end up in logs. The call above has already proved that it
    // throws.
    try {
      readVolumeStoreSettings(env);
    } catch (e) {
      expect((e as Error).message).not.toContain('cle secrete');
    }
  });
});
