import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkApiAddress,
  firstUnavailablePort,
  probePort,
  refusalOfRunningApi,
  resolveStartAddresses,
  StartSettingError,
} from './start-settings.mjs';

describe('the addresses npm start runs on', () => {
  it.each([
    ['the defaults', {}, 'http://127.0.0.1:8787', 'http://127.0.0.1:5173'],
    [
      'empty settings',
      { NEROVA_API_PORT: '', NEROVA_API_HOST: '' },
      'http://127.0.0.1:8787',
      'http://127.0.0.1:5173',
    ],
    ['another API port', { NEROVA_API_PORT: '8790' }, 'http://127.0.0.1:8790', 'http://127.0.0.1:5173'],
    ['another host', { NEROVA_API_HOST: 'localhost' }, 'http://localhost:8787', 'http://127.0.0.1:5173'],
    [
      'every IPv4 interface',
      { NEROVA_API_HOST: '0.0.0.0' },
      'http://127.0.0.1:8787',
      'http://127.0.0.1:5173',
    ],
    [
      'an IPv6 host',
      { NEROVA_API_HOST: '::1', NEROVA_API_PORT: '8788' },
      'http://[::1]:8788',
      'http://127.0.0.1:5173',
    ],
    ['every IPv6 interface', { NEROVA_API_HOST: '::' }, 'http://[::1]:8787', 'http://127.0.0.1:5173'],
    ['another Vite port', { NEROVA_VITE_PORT: '5180' }, 'http://127.0.0.1:8787', 'http://127.0.0.1:5180'],
  ])('%s', (_case, env, api, vite) => {
    const addresses = resolveStartAddresses(env);
    expect(addresses.apiAddress).toBe(api);
    expect(addresses.viteOrigin).toBe(vite);
  });

  it.each([
    [{ NEROVA_API_PORT: '0' }, 'NEROVA_API_PORT'],
    [{ NEROVA_API_PORT: '65536' }, 'NEROVA_API_PORT'],
    [{ NEROVA_API_PORT: ' 8787' }, 'NEROVA_API_PORT'],
    [{ NEROVA_API_PORT: '87a' }, 'NEROVA_API_PORT'],
    [{ NEROVA_VITE_PORT: '-1' }, 'NEROVA_VITE_PORT'],
    [{ NEROVA_API_HOST: 'http://127.0.0.1' }, 'NEROVA_API_HOST'],
    [{ NEROVA_API_HOST: '[::1]' }, 'NEROVA_API_HOST'],
    [{ NEROVA_API_HOST: 'a b' }, 'NEROVA_API_HOST'],
  ])('%j is refused, naming %s', (env, setting) => {
    expect(() => resolveStartAddresses(env)).toThrow(StartSettingError);
    expect(() => resolveStartAddresses(env)).toThrow(new RegExp(`^${setting} invalid`));
  });

  it.each([
    ['http://127.0.0.1:8790/', 'http://127.0.0.1:8790'],
    ['https://api.example.org/v', 'https://api.example.org'],
  ])('the built-in API address %s has the origin %s', (text, origin) => {
    expect(checkApiAddress(text)).toBe(origin);
  });

  it.each([['127.0.0.1:8787'], ['file:///tmp'], ['http://user:secret@127.0.0.1:8787']])(
    'the built-in API address %s is refused',
    (text) => {
      expect(() => checkApiAddress(text)).toThrow(/^VITE_NEROVA_API_URL invalid/);
    },
  );
});

describe('ports already taken', () => {
  let occupied: Server | undefined;
  afterEach(async () => {
    await new Promise((done) => (occupied ? occupied.close(done) : done(undefined)));
    occupied = undefined;
  });

  async function occupy(): Promise<number> {
    occupied = createServer();
    const server = occupied;
    await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done));
    return (server.address() as { port: number }).port;
  }

  it('a taken port gives one line naming it and its setting; a free one nothing', async () => {
    const port = await occupy();
    expect(await probePort('127.0.0.1', port)).toBe('EADDRINUSE');
    const line = await firstUnavailablePort([
      { host: '127.0.0.1', port, setting: 'NEROVA_API_PORT' },
      { host: '127.0.0.1', port, setting: 'NEROVA_VITE_PORT' },
    ]);
    expect(line).toBe(
      `[start] port ${port} on 127.0.0.1 already in use: choose another with NEROVA_API_PORT=<port>`,
    );
    await new Promise((done) => occupied?.close(done));
    occupied = undefined;
    expect(await probePort('127.0.0.1', port)).toBeNull();
    expect(await firstUnavailablePort([{ host: '127.0.0.1', port, setting: 'NEROVA_VITE_PORT' }])).toBeNull();
  });

  it('the second port is checked when the first is free', async () => {
    const port = 5173;
    const probe = async (_host: string, p: number) => (p === port ? 'EADDRINUSE' : null);
    expect(
      await firstUnavailablePort(
        [
          { host: '127.0.0.1', port: port + 1, setting: 'NEROVA_API_PORT' },
          { host: '127.0.0.1', port, setting: 'NEROVA_VITE_PORT' },
        ],
        probe,
      ),
    ).toContain(`port ${port} on 127.0.0.1 already in use: choose another with NEROVA_VITE_PORT`);
  });

  it('a host absent from the machine names the host setting', async () => {
    const line = await firstUnavailablePort([
      { host: '192.0.2.1', port: 8787, setting: 'NEROVA_API_PORT', hostSetting: 'NEROVA_API_HOST' },
    ]);
    expect(line).toBe('[start] address 192.0.2.1 is not on this machine: change NEROVA_API_HOST');
  });
});

describe('sharing an API server that another start runs', () => {
  /** A server answering preflights for the origins it allows, as the API server's CORS does. */
  const serverAllowing =
    (...allowed: string[]) =>
    async (_url: string, init: RequestInit) => {
      const origin = new Headers(init.headers).get('Origin') ?? '';
      return {
        headers: new Headers(allowed.includes(origin) ? { 'access-control-allow-origin': origin } : {}),
      };
    };

  it.each([
    ['allows', ['http://127.0.0.1:5180'], null],
    [
      'allows another interface only',
      ['http://127.0.0.1:5173'],
      'refuses the interface http://127.0.0.1:5180',
    ],
    ['allows no interface', [], 'refuses the interface http://127.0.0.1:5180'],
  ] as const)('a server that %s', async (_, allowed, refusal) => {
    const line = await refusalOfRunningApi(
      'http://127.0.0.1:8787',
      'http://127.0.0.1:5180',
      serverAllowing(...allowed),
    );
    if (refusal === null) expect(line).toBeNull();
    else expect(line).toContain(refusal);
  });

  it('names a server that does not answer', async () => {
    const refused = async () => {
      throw new Error('ECONNREFUSED');
    };
    expect(await refusalOfRunningApi('http://127.0.0.1:9', 'http://127.0.0.1:5173', refused)).toBe(
      '[start] the API server already running on http://127.0.0.1:9 does not answer',
    );
  });
});
