// The addresses `npm start` runs on, from the settings a person types, and whether their ports
// are free before anything starts on them.
import { spawn } from 'node:child_process';
import { get } from 'node:https';
import { createServer, isIP } from 'node:net';
import { join } from 'node:path';

const DEFAULT_API_HOST = '127.0.0.1';
const DEFAULT_API_PORT = 8787;
export const DEFAULT_VITE_PORT = 5173;
/** The development server listens on the loopback only; the window loads it there. */
export const VITE_HOST = '127.0.0.1';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
/** A server listening on every interface is reached on the loopback. */
const WILDCARD_TO_LOOPBACK = { '0.0.0.0': '127.0.0.1', '::': '::1' };

export class StartSettingError extends Error {
  name = 'StartSettingError';
  code = 'START_SETTING_INVALID';
}

/** A port from 1 to 65535 written in digits, or the default when the setting is unset or empty. */
export function readPort(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65_535)
    throw new StartSettingError(`${name} invalid: ${JSON.stringify(text)} (a port from 1 to 65535 expected)`);
  return port;
}

/** The host the API server listens on: an IP address or a host name. */
function readHost(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (isIP(text) === 0 && !HOST_NAME.test(text))
    throw new StartSettingError(
      `${name} invalid: ${JSON.stringify(text)} (an IP address or host name expected)`,
    );
  return text;
}

/** The origin a client reaches a server listening on host:port at. */
export function originFor(host, port) {
  const reached = WILDCARD_TO_LOOPBACK[host] ?? host;
  return new URL(`http://${isIP(reached) === 6 ? `[${reached}]` : reached}:${port}`).origin;
}

/**
 * NEROVA_API_HOST and NEROVA_API_PORT (the API server, as `npm run server` reads them) and
 * NEROVA_VITE_PORT (the development server of the interface); a bad value is refused.
 */
export function resolveStartAddresses(env) {
  const apiHost = readHost(env, 'NEROVA_API_HOST', DEFAULT_API_HOST);
  const apiPort = readPort(env, 'NEROVA_API_PORT', DEFAULT_API_PORT);
  const vitePort = readPort(env, 'NEROVA_VITE_PORT', DEFAULT_VITE_PORT);
  return {
    apiHost,
    apiPort,
    apiAddress: originFor(apiHost, apiPort),
    vitePort,
    viteOrigin: originFor(VITE_HOST, vitePort),
  };
}

/** An API address built into the interface: an http or https URL without credentials; answers its origin. */
export function checkApiAddress(text, name = 'VITE_NEROVA_API_URL') {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new StartSettingError(
      `${name} invalid: ${JSON.stringify(text)} (an http or https address expected)`,
    );
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    throw new StartSettingError(
      `${name} invalid: ${JSON.stringify(text)} (an http or https address expected)`,
    );
  return url.origin;
}

/** Answers null when host:port can be listened on, else the system's error code (EADDRINUSE...). */
export function probePort(host, port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e) => resolve(e.code ?? 'ERROR'));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** The one line that names an unavailable port and the setting that changes it. */
function portUnavailableLine({ host, port, setting, hostSetting }, code) {
  if (code === 'EADDRNOTAVAIL' && hostSetting)
    return `[start] address ${host} is not on this machine: change ${hostSetting}`;
  const what = code === 'EADDRINUSE' ? 'already in use' : `unavailable (${code})`;
  return `[start] port ${port} on ${host} ${what}: choose another with ${setting}=<port>`;
}

/** The line for the first of the ports that cannot be listened on, or null when all are free. */
export async function firstUnavailablePort(ports, probe = probePort) {
  for (const entry of ports) {
    const code = await probe(entry.host, entry.port);
    if (code !== null) return portUnavailableLine(entry, code);
  }
  return null;
}

/**
 * Null when the API server at `apiAddress` lets an interface at `origin` call it (its answer to a
 * preflight from that origin), else the line that says why this start cannot use it.
 */
export async function refusalOfRunningApi(apiAddress, origin, fetchImpl = fetch) {
  let allowed = null;
  try {
    const reply = await fetchImpl(`${apiAddress}/api/v1/jb/b`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      signal: AbortSignal.timeout(2_000),
    });
    allowed = reply.headers.get('access-control-allow-origin');
  } catch {
    return `[start] the API server already running on ${apiAddress} does not answer`;
  }
  if (allowed === origin || allowed === '*') return null;
  return `[start] the API server already running on ${apiAddress} refuses the interface ${origin}: stop it, or choose another port with NEROVA_API_PORT=<port>`;
}

/**
 * A stand-in server run by tsx from `entry` (relative to `root`), its output on this one's. It
 * ends with this process; `stop` ends it at once, and `exited` tells whether it is gone.
 */
export function startStandIn(root, entry, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  let gone = false;
  child.on('exit', () => {
    gone = true;
  });
  const end = () => {
    if (!gone) child.kill('SIGTERM');
  };
  process.on('exit', end);
  const stop = () =>
    new Promise((done) => {
      process.off('exit', end);
      if (gone) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { exited: () => gone, stop };
}

/** What a stand-in answers in JSON at `url` over https under the authority `ca`; null while it gives no 200 JSON. */
export function httpsJson(url, ca) {
  return new Promise((done) => {
    const request = get(url, { ca, timeout: 2_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => {
        if (response.statusCode !== 200) return done(null);
        try {
          done(JSON.parse(body));
        } catch {
          done(null);
        }
      });
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(null));
  });
}
