// A bridge object in memory for the interface's tests: it records every call and answers
// from what the test put in it.
import type { NerovaPlatform, OptionsBoite, ReponseBoite } from '../../../common/pont';
import type { LigneSql } from '../../../common/pont/testing';

/**
 * Each field is optional, and an omitted one falls back to a fixed default, so a test sets only
 * what it checks.
 */
export interface FakeBridgeOptions {
  separator?: string;
  diagnosticsAutorises?: boolean;
  /**
   * `all` answers with the whole array and `first` with its first element, or null when there is
   * none; the SQL text passed in plays no part.
   */
  rows?: LigneSql[];
  /** Answers of the message box, in order; an Error is thrown instead of answering. */
  boxReplies?: (number | Error)[];
  /**
   * Replaces the fixed 'AAAA' answer; the call is still recorded, since the function runs inside
   * `record`.
   */
  deriveBase64?: NerovaPlatform['argon2']['deriveBase64'];
  directories?: () => Promise<{ documentDirectory: string; cacheDirectory: string }>;
}

/**
 * The three collections are the live ones the bridge writes to, so a test can seed `entries`
 * before a call and read `calls` or `boxes` after it.
 */
export interface FakeBridge {
  bridge: NerovaPlatform;
  calls: { canal: string; args: unknown[] }[];
  entries: Map<string, string>;
  boxes: OptionsBoite[];
}

export function createFakeBridge(o: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const entries = new Map<string, string>();
  const boxes: OptionsBoite[] = [];
  // Copied because `shift` below consumes the queue; the caller's array keeps its contents.
  const replies = [...(o.boxReplies ?? [])];
  // Wraps a reply as an async method. The `never[]` parameters let handlers of differing
  // signatures through, at the price of the cast when calling them.
  const record =
    <R>(channel: string, reply: (...args: never[]) => R) =>
    async (...args: unknown[]): Promise<Awaited<R>> => {
      // Recorded before the reply runs, so a call that fails still appears in `calls`. A throwing
      // reply reaches the caller as a rejected promise.
      calls.push({ canal: channel, args });
      return await (reply as (...a: unknown[]) => R)(...args);
    };
  const bridge = {
    secureStorage: {
      getItem: record('secure-storage:get', (key: string) => entries.get(key) ?? null),
      setItem: record('secure-storage:set', (key: string, value: string) => void entries.set(key, value)),
      deleteItem: record('secure-storage:delete', (key: string) => void entries.delete(key)),
      isAuthenticationAvailable: record('secure-storage:is-authentication-available', () => false),
    },
    fileSystem: {
      directories: record(
        'fs:directories',
        o.directories ?? (async () => ({ documentDirectory: '/donnees', cacheDirectory: '/cache' })),
      ),
      getInfo: record('fs:get-info', (path: string) => ({ exists: false, uri: path })),
      readAsString: record('fs:read', () => 'texte'),
      writeAsString: record('fs:write', () => undefined),
      readBytes: record('octets:lire', () => Uint8Array.of(1, 2, 3)),
      writeBytes: record('octets:ecrire', () => undefined),
      readRange: record('octets:lire-plage', () => Uint8Array.of(1, 2, 3)),
      writeRange: record('octets:ecrire-plage', () => undefined),
      delete: record('fs:delete', () => undefined),
      makeDirectory: record('fs:make-directory', () => undefined),
      readDirectory: record('fs:read-directory', () => ['a', 'b']),
      copy: record('fs:copy', () => undefined),
      move: record('fs:move', () => undefined),
    },
    sqlite: {
      open: record('sqlite:open', () => undefined),
      close: record('sqlite:close', () => undefined),
      fileUri: record('sqlite:file-uri', (name: string) => `/donnees/nerova-db/${name}`),
      deleteDatabase: record('sqlite:delete', () => undefined),
      exec: record('sqlite:exec', () => undefined),
      run: record('sqlite:run', () => ({ changes: 1, lastInsertRowId: 7 })),
      all: record('sqlite:all', () => o.rows ?? []),
      first: record('sqlite:first', () => o.rows?.[0] ?? null),
    },
    argon2: {
      deriveBase64: record('argon2:derive', o.deriveBase64 ?? (async () => 'AAAA')),
    },
    dialogues: {
      messageBox: record('dialog:message-box', (options: OptionsBoite): ReponseBoite => {
        boxes.push(options);
        // With `boxReplies` of [1, an Error], the first box answers 1, the second rejects, and
        // later ones answer 0 because the queue is empty.
        const r = replies.shift() ?? 0;
        if (r instanceof Error) throw r;
        return { reponse: r, caseCochee: false };
      }),
      saveFile: record('dialog:save-file', () => ({ annule: true, chemin: null })),
      // Not wrapped in `record`: it returns its no-op function synchronously, where the wrapper
      // would give a promise. It leaves no trace in `calls`, and a listener passed to it is never
      // called.
      surProgressionEnregistrement: () => () => {},
      arreterEnregistrement: record('dialog:save-cancel', () => undefined),
    },
    diagnosticsAutorises: o.diagnosticsAutorises ?? false,
    pathSeparator: o.separator ?? '/',
  };
  // The double cast turns off the check against `NerovaPlatform`, so a member added to that type
  // but not here shows up only when a test uses it.
  return { bridge: bridge as unknown as NerovaPlatform, calls: calls, entries: entries, boxes: boxes };
}
