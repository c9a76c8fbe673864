// The engine server's command line, accepted only in the order the AI process writes it:
// listen arguments, model, context, one slot, key file, projection, embeddings.

export type Pooling = 'last' | 'mean' | 'cls';
/**
 * The type is gone at run time, so this list does the checking. A new pooling must be added to
 * both: the compiler rejects a stray entry here but not a forgotten one.
 */
export const POOLINGS: readonly Pooling[] = ['last', 'mean', 'cls'];

export type Listen = { socketPath: string } | { host: '127.0.0.1'; port: number };

export interface ServerArguments {
  listen: Listen;
  model: string;
  contextSize: number;
  keyFile: string;
  /**
   * Left out altogether, not set to undefined, when the line has no --mmproj.
   */
  projection?: string;
  embedding?: { pooling: Pooling };
}

export type ParsedCommandLine =
  { kind: 'version' } | { kind: 'serve'; args: ServerArguments } | { kind: 'refused'; reason: string };

/**
 * Number alone would take '04096' as 4096 and '1e3' as 1000; this pattern refuses both, along with
 * zero and signs.
 */
const DECIMAL = /^[1-9][0-9]*$/;
const PORT_MAX = 65_535;
/**
 * 16,777,216, itself still accepted.
 */
const CONTEXT_MAX = 1 << 24;

/**
 * Sets a refused line apart from an unexpected error, which the catch below rethrows.
 */
class Refusal extends Error {}

/** Reads the arguments one by one; any other flag, order or missing value is a refusal. */
export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  if (argv.length === 1 && argv[0] === '--version') return { kind: 'version' };
  // Shared by the helpers below, which move it on only after a match.
  let at = 0;
  const peek = () => argv[at];
  const flag = (name: string) => {
    // Positions are counted from 1: ['--threads', '4'] gives "unexpected argument 1", an empty
    // line "missing --host".
    if (argv[at] !== name)
      throw new Refusal(at < argv.length ? `unexpected argument ${at + 1}` : `missing ${name}`);
    at++;
  };
  const value = (name: string): string => {
    const v = argv[at];
    // Without the '--' test, a flag with no value would swallow the flag after it.
    if (v === undefined || v === '' || v.startsWith('--')) throw new Refusal(`missing value for ${name}`);
    at++;
    return v;
  };
  const count = (name: string, max: number): number => {
    const v = value(name);
    const n = Number(v);
    // '4k' becomes NaN, which is never above max, so the pattern has to catch it.
    if (!DECIMAL.test(v) || n > max) throw new Refusal(`invalid value for ${name}`);
    return n;
  };
  try {
    flag('--host');
    const host = value('--host');
    let listen: Listen;
    if (peek() === '--port') {
      if (host !== '127.0.0.1') throw new Refusal('a port is served on 127.0.0.1 only');
      flag('--port');
      listen = { host: '127.0.0.1', port: count('--port', PORT_MAX) };
    } else {
      if (!host.startsWith('/')) throw new Refusal('the socket path must be absolute');
      listen = { socketPath: host };
    }
    flag('--model');
    const model = value('--model');
    flag('--ctx-size');
    const contextSize = count('--ctx-size', CONTEXT_MAX);
    flag('--parallel');
    // Compared as text, so '01' is refused too.
    if (value('--parallel') !== '1') throw new Refusal('one slot only');
    flag('--api-key-file');
    const keyFile = value('--api-key-file');
    let projection: string | undefined;
    if (peek() === '--mmproj') {
      flag('--mmproj');
      projection = value('--mmproj');
    }
    flag('--no-mmproj-auto');
    let embedding: ServerArguments['embedding'];
    if (peek() === '--embedding') {
      flag('--embedding');
      flag('--pooling');
      const pooling = value('--pooling');
      if (!POOLINGS.includes(pooling as Pooling)) throw new Refusal('invalid value for --pooling');
      flag('--no-cache-prompt');
      embedding = { pooling: pooling as Pooling };
    }
    // Whatever is left here follows a line that was already complete.
    if (at !== argv.length) throw new Refusal(`unexpected argument ${at + 1}`);
    return {
      kind: 'serve',
      args: {
        listen,
        model,
        contextSize,
        keyFile,
        ...(projection !== undefined ? { projection } : {}),
        ...(embedding ? { embedding } : {}),
      },
    };
  } catch (e) {
    if (e instanceof Refusal) return { kind: 'refused', reason: e.message };
    throw e;
  }
}
