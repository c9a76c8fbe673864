// A bridge object in memory for the interface's tests: it records every call and answers
// from what the test put in it.
import type {
  LigneSql,
  NerovaPlatform,
  OptionsBoite,
  ReponseBoite,
} from '../../../common/pont/nerova-platform';

export interface OptionsPontFactice {
  separateur?: string;
  diagnosticsAutorises?: boolean;
  /**
   * Rows given by every `sqlite.all` call whatever its SQL; `first` gives the first of them, or
   * null when there is none.
   */
  lignes?: LigneSql[];
  /** Answers of the message box, in order; an Error is thrown instead of answering. */
  reponsesBoite?: (number | Error)[];
  /**
   * Replaces the fixed derivation answer, for instance with a function that rejects.
   */
  deriveBase64?: NerovaPlatform['argon2']['deriveBase64'];
  repertoires?: () => Promise<{ documentDirectory: string; cacheDirectory: string }>;
}

/**
 * The bridge and the live collections behind it: a test may fill `entrees` before a call and read
 * `appels` and `boites` after it.
 */
export interface PontFactice {
  pont: NerovaPlatform;
  appels: { canal: string; args: unknown[] }[];
  entrees: Map<string, string>;
  boites: OptionsBoite[];
}

/**
 * Each call builds its own collections, so two fake bridges share no entries, calls or answers.
 */
export function creerPontFactice(o: OptionsPontFactice = {}): PontFactice {
  const appels: PontFactice['appels'] = [];
  const entrees = new Map<string, string>();
  const boites: OptionsBoite[] = [];
  // Copied because answers are taken off the front with `shift`, which would otherwise empty the
  // test's own array.
  const reponses = [...(o.reponsesBoite ?? [])];
  // Wraps an answer function as an asynchronous bridge member: the channel and arguments are
  // recorded, then the answer is awaited, so plain values and promises both work.
  const noter =
    <R>(canal: string, reponse: (...args: never[]) => R) =>
    async (...args: unknown[]): Promise<Awaited<R>> => {
      // Recorded before the answer runs, so a call that ends in a rejection still appears in
      // `appels`.
      appels.push({ canal, args });
      return await (reponse as (...a: unknown[]) => R)(...args);
    };
  // Only protected storage keeps state between calls. File and database members give fixed or
  // configured answers: a written file is not read back, and `getInfo` reports that nothing
  // exists.
  const pont = {
    secureStorage: {
      getItem: noter('secure-storage:get', (cle: string) => entrees.get(cle) ?? null),
      setItem: noter('secure-storage:set', (cle: string, valeur: string) => void entrees.set(cle, valeur)),
      deleteItem: noter('secure-storage:delete', (cle: string) => void entrees.delete(cle)),
      isAuthenticationAvailable: noter('secure-storage:is-authentication-available', () => false),
    },
    fileSystem: {
      directories: noter(
        'fs:directories',
        o.repertoires ?? (async () => ({ documentDirectory: '/donnees', cacheDirectory: '/cache' })),
      ),
      getInfo: noter('fs:get-info', (chemin: string) => ({ exists: false, uri: chemin })),
      readAsString: noter('fs:read', () => 'texte'),
      writeAsString: noter('fs:write', () => undefined),
      readRangeBase64: noter('fs:read-range', () => 'AQID'),
      delete: noter('fs:delete', () => undefined),
      makeDirectory: noter('fs:make-directory', () => undefined),
      readDirectory: noter('fs:read-directory', () => ['a', 'b']),
      copy: noter('fs:copy', () => undefined),
    },
    sqlite: {
      open: noter('sqlite:open', () => undefined),
      close: noter('sqlite:close', () => undefined),
      fileUri: noter('sqlite:file-uri', (nom: string) => `/donnees/nerova-db/${nom}`),
      deleteDatabase: noter('sqlite:delete', () => undefined),
      exec: noter('sqlite:exec', () => undefined),
      run: noter('sqlite:run', () => ({ changes: 1, lastInsertRowId: 7 })),
      all: noter('sqlite:all', () => o.lignes ?? []),
      first: noter('sqlite:first', () => o.lignes?.[0] ?? null),
    },
    argon2: {
      deriveBase64: noter('argon2:derive', o.deriveBase64 ?? (async () => 'AAAA')),
    },
    dialogues: {
      messageBox: noter('dialog:message-box', (options: OptionsBoite): ReponseBoite => {
        boites.push(options);
        // Once the prepared answers are used up, the box answers button 0.
        const r = reponses.shift() ?? 0;
        // Thrown inside the asynchronous wrapper, the error reaches the caller as a rejected
        // promise.
        if (r instanceof Error) throw r;
        return { reponse: r, caseCochee: false };
      }),
      saveFile: noter('dialog:save-file', () => ({ annule: true, chemin: null })),
    },
    diagnosticsAutorises: o.diagnosticsAutorises ?? false,
    pathSeparator: o.separateur ?? '/',
  };
  // The literal is not checked against `NerovaPlatform` because of this cast, so a member added to
  // the interface must be added here by hand.
  return { pont: pont as unknown as NerovaPlatform, appels, entrees, boites };
}
