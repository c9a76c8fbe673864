// The stand-in volume store that `npm start` runs beside the API server, on https at 127.0.0.1
// (NEROVA_VOLUME_STORE_PORT, 8790 by default), in NEROVA_VOLUME_STORE_DIR or
// ~/.nerova-magasin/development. Its identity is sealed under NEROVA_VOLUME_STORE_SEALING_KEY or,
// without it, under a key kept in the session's keyring; with neither it lasts one run. Once the
// store answers, its address and the pins of its two keys are the development build's default
// store, and the bundle of its development authority is what SSL_CERT_FILE names.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstUnavailablePort, httpsJson, readPort, startStandIn } from './start-settings.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const DEFAULT_PORT = 8790;
const HOST = '127.0.0.1';
const WAIT_MS = 30_000;
const KEYRING_ATTRIBUTES = ['application', 'nerova-magasin-developpement'];

/** The pin of a key text: the lower-case hexadecimal SHA-256 of its bytes. */
export const pinOf = (text) => createHash('sha256').update(Buffer.from(text, 'base64url')).digest('hex');

/** The sealing key kept in the session's keyring, made at the first start; null without a keyring. */
function keyringSealingKey() {
  const options = { encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'], timeout: 5_000 };
  try {
    const found = execFileSync('secret-tool', ['lookup', ...KEYRING_ATTRIBUTES], options).trim();
    if (found) return found;
  } catch {}
  const made = randomBytes(32).toString('base64');
  try {
    execFileSync(
      'secret-tool',
      ['store', '--label=NEROVA magasin de volumes (developpement)', ...KEYRING_ATTRIBUTES],
      {
        ...options,
        input: made,
      },
    );
    return made;
  } catch {
    return null;
  }
}

/** The store's identity over https with its authority, or null while it does not answer. */
async function identityOf(url, authorityFile) {
  if (!existsSync(authorityFile)) return null;
  const identity = await httpsJson(`${url}/fs/v1/identity`, readFileSync(authorityFile, 'utf8'));
  return identity?.kem_public && identity.sign_public ? identity : null;
}

/**
 * Starts the store (or finds it already running) and answers its address, pins and trust bundle.
 * `stop` ends the store it started; it also ends when this process exits.
 */
export async function startVolumeStore(env = process.env) {
  const port = readPort(env, 'NEROVA_VOLUME_STORE_PORT', DEFAULT_PORT);
  const folder = env.NEROVA_VOLUME_STORE_DIR || join(homedir(), '.nerova-magasin', 'development');
  const url = `https://${HOST}:${port}`;
  const authorityFile = join(folder, 'tls', 'authority.pem');
  const answer = (identity, stop) => ({
    url,
    kemSha256: pinOf(identity.kem_public),
    signSha256: pinOf(identity.sign_public),
    trustFile: join(folder, 'tls', 'trust.pem'),
    stop,
  });

  const running = await identityOf(url, authorityFile);
  if (running) {
    console.log(`[start] volume store already running on ${url}`);
    return answer(running, async () => {});
  }
  const unavailable = await firstUnavailablePort([{ host: HOST, port, setting: 'NEROVA_VOLUME_STORE_PORT' }]);
  if (unavailable) throw new Error(unavailable.replace(/^\[start\] /, ''));

  const sealingKey = env.NEROVA_VOLUME_STORE_SEALING_KEY || keyringSealingKey();
  const { exited, stop } = startStandIn(ROOT, join('server', 'volume-store', 'main.ts'), {
    ...env,
    NEROVA_VOLUME_STORE_PORT: String(port),
    NEROVA_VOLUME_STORE_DIR: folder,
    ...(sealingKey ? { NEROVA_VOLUME_STORE_SEALING_KEY: sealingKey } : {}),
  });

  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const identity = await identityOf(url, authorityFile);
    if (identity) return answer(identity, stop);
    if (exited() || Date.now() > deadline) {
      await stop();
      throw new Error(`the volume store does not answer on ${url}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
