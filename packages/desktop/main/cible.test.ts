/*
 * Pins the sources the content policy admits for each build target, and the origin the development
 * window loads from. Targets, addresses and environments are passed as arguments, so the expected
 * strings do not depend on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { adresseMedia, hotesAutorises, origineDeveloppement } from './cible';
import { politiqueContenu } from './protocol';

const RELAIS = 'https://media.nerova.app wss://media.nerova.app';

describe('the API sources of the content policy', () => {
  it.each([
    ['production, no address built in', 'production', null, 'https://api.nerova.app wss://api.nerova.app'],
    ['an unknown target', 'autre', null, 'https://api.nerova.app wss://api.nerova.app'],
    ['staging', 'staging', null, 'https://api.staging.nerova.app wss://api.staging.nerova.app'],
    ['development, default port', 'development', null, 'http://127.0.0.1:8787 ws://127.0.0.1:8787'],
    [
      'development, another port',
      'development',
      'http://127.0.0.1:8790',
      'http://127.0.0.1:8790 ws://127.0.0.1:8790',
    ],
    [
      'development, another host',
      'development',
      'http://localhost:8787',
      'http://localhost:8787 ws://localhost:8787',
    ],
    ['an IPv6 host', 'development', 'http://[::1]:8788', 'http://[::1]:8788 ws://[::1]:8788'],
    [
      'an https address with a path',
      'production',
      'https://api.example.org/base/',
      'https://api.example.org wss://api.example.org',
    ],
  ])('%s', (_cas, cible, adresse, attendu) => {
    expect(hotesAutorises(cible, adresse)).toBe(`${attendu} ${RELAIS}`);
    // The closing `;` shows that nothing follows the relay when the media server is null.
    expect(politiqueContenu(cible, adresse, null)).toContain(
      `connect-src 'self' nerova-file: ${attendu} ${RELAIS};`,
    );
  });

  // The first does not parse at all; the second parses, but its scheme is neither http nor https.
  it.each([['pas une adresse'], ['ftp://127.0.0.1:8787']])('refuses the address %j', (adresse) => {
    expect(() => politiqueContenu('development', adresse)).toThrow();
  });
});

describe('the media server the content policy admits', () => {
  // The named server is trimmed and wins over the target, but only while unpackaged: the same
  // variable in a packaged production build gives null.
  it.each([
    ['the development target', 'development', {}, false, 'ws://127.0.0.1:7880'],
    [
      'a named server, unpackaged',
      'production',
      { NEROVA_MEDIA_URL: ' ws://127.0.0.1:40123 ' },
      false,
      'ws://127.0.0.1:40123',
    ],
    [
      'a named server in a packaged build',
      'production',
      { NEROVA_MEDIA_URL: 'ws://127.0.0.1:40123' },
      true,
      null,
    ],
    ['production without one', 'production', {}, false, null],
  ])('%s', (_cas, cible, env, empaquete, attendu) => {
    expect(adresseMedia(cible, env, empaquete)).toBe(attendu);
  });

  it('admits the socket and the web origin of the media server, and refuses another scheme', () => {
    // One socket address yields two sources, `ws:` and its `http:` counterpart on the same port,
    // placed after the relay's.
    expect(politiqueContenu('production', null, 'ws://127.0.0.1:40123')).toContain(
      `${RELAIS} ws://127.0.0.1:40123 http://127.0.0.1:40123;`,
    );
    expect(() => politiqueContenu('production', null, 'http://127.0.0.1:1')).toThrow(
      'serveur media invalide',
    );
  });
});

describe('the development server the window loads', () => {
  it.each([
    [{}, 'http://127.0.0.1:5173'],
    [{ NEROVA_VITE_PORT: '' }, 'http://127.0.0.1:5173'],
    [{ NEROVA_VITE_PORT: '5180' }, 'http://127.0.0.1:5180'],
  ])('%j loads %s', (env, origine) => {
    expect(origineDeveloppement(env)).toBe(origine);
  });

  // 70000 is above 65535, the highest port. Matching the variable's name keeps the error traceable
  // to the setting.
  it.each([['0'], ['70000'], ['51 73'], ['-1']])('NEROVA_VITE_PORT=%j is refused by name', (port) => {
    expect(() => origineDeveloppement({ NEROVA_VITE_PORT: port })).toThrow(/NEROVA_VITE_PORT invalid/);
  });
});
