/*
 * Checks parseCommandLine against whole argument vectors, one table of accepted lines and one of
 * refused ones. Both tables build their rows from two shared fragments, the socket listener and
 * the run from model to key file, so a row shows what sets it apart. Accepted rows name the fields
 * they are about, and the shared model, context size and key file are checked for each of them.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './arguments';

/**
 * Stops before --no-mmproj-auto because --mmproj has to fit between the two. The values 4096 and 1
 * occur once each, which lets refused rows swap one of them with map.
 */
const base = ['--model', '/m/a.gguf', '--ctx-size', '4096', '--parallel', '1', '--api-key-file', '/e/a.cle'];
const socket = ['--host', '/e/a.sock'];

describe('the engine command line', () => {
  it.each([
    ['a socket', [...socket, ...base, '--no-mmproj-auto'], { listen: { socketPath: '/e/a.sock' } }],
    [
      'a local port',
      ['--host', '127.0.0.1', '--port', '51234', ...base, '--no-mmproj-auto'],
      { listen: { host: '127.0.0.1', port: 51234 } },
    ],
    [
      'a projection',
      [...socket, ...base, '--mmproj', '/m/a.mmproj.gguf', '--no-mmproj-auto'],
      { projection: '/m/a.mmproj.gguf' },
    ],
    [
      'an embeddings model',
      [...socket, ...base, '--no-mmproj-auto', '--embedding', '--pooling', 'last', '--no-cache-prompt'],
      { embedding: { pooling: 'last' } },
    ],
  ])('accepts %s', (_case, argv, expected) => {
    const parsed = parseCommandLine(argv);
    expect(parsed.kind).toBe('serve');
    // The kind test narrows the union so that args can be read. On a refusal the expression is
    // false, and the match fails.
    expect(parsed.kind === 'serve' && parsed.args).toMatchObject({
      model: '/m/a.gguf',
      contextSize: 4096,
      keyFile: '/e/a.cle',
      ...expected,
    });
  });

  it('takes --version alone', () => {
    expect(parseCommandLine(['--version'])).toEqual({ kind: 'version' });
    // With a second argument the version shortcut no longer applies, and --version is met where
    // --host is due.
    expect(parseCommandLine(['--version', ...socket]).kind).toBe('refused');
  });

  it.each([
    ['nothing', []],
    ['an unknown flag', [...socket, ...base, '--no-mmproj-auto', '--threads', '4']],
    [
      'flags out of order',
      [
        '--model',
        '/m/a.gguf',
        ...socket,
        '--ctx-size',
        '4096',
        '--parallel',
        '1',
        '--api-key-file',
        '/k',
        '--no-mmproj-auto',
      ],
    ],
    [
      'a missing value',
      [
        ...socket,
        '--model',
        '--ctx-size',
        '4096',
        '--parallel',
        '1',
        '--api-key-file',
        '/k',
        '--no-mmproj-auto',
      ],
    ],
    ['a missing last flag', [...socket, ...base]],
    [
      'a context that is no number',
      [...socket, ...base.map((a) => (a === '4096' ? '4k' : a)), '--no-mmproj-auto'],
    ],
    [
      'a context with a leading zero',
      [...socket, ...base.map((a) => (a === '4096' ? '04096' : a)), '--no-mmproj-auto'],
    ],
    ['two slots', [...socket, ...base.map((a) => (a === '1' ? '2' : a)), '--no-mmproj-auto']],
    ['a port on another host', ['--host', '0.0.0.0', '--port', '5000', ...base, '--no-mmproj-auto']],
    ['a port above 65535', ['--host', '127.0.0.1', '--port', '65536', ...base, '--no-mmproj-auto']],
    ['a relative socket path', ['--host', 'a.sock', ...base, '--no-mmproj-auto']],
    [
      'an unknown pooling',
      [...socket, ...base, '--no-mmproj-auto', '--embedding', '--pooling', 'max', '--no-cache-prompt'],
    ],
    [
      'embeddings without --no-cache-prompt',
      [...socket, ...base, '--no-mmproj-auto', '--embedding', '--pooling', 'mean'],
    ],
  ])('refuses %s', (_case, argv) => {
    // Only the kind is compared, so the wording of a reason may change freely.
    expect(parseCommandLine(argv).kind).toBe('refused');
  });
});
