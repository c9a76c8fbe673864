// Refuses SQL that reaches files other than the named database: ATTACH and DETACH, VACUUM
// INTO and load_extension. The text is scanned as SQLite reads it, so a keyword inside a
// string, a quoted identifier or a comment is not one.

export class ErreurInstructionRefusee extends Error {
  override readonly name = 'ErreurInstructionRefusee';
  readonly code = 'instruction-refusee';
  constructor(mot: string) {
    super(`[sqlite] instruction refusee : ${mot} atteint d'autres fichiers`);
  }
}

const MOT = /[A-Za-z0-9_$\u0080-\uffff]/;

/** The bare words of the text, upper-cased, with ";" as a statement boundary. */
function* mots(sql: string): Generator<string> {
  let i = 0;
  const n = sql.length;
  const jusqua = (fin: string, depuis: number): number => {
    const j = sql.indexOf(fin, depuis);
    return j < 0 ? n : j + fin.length;
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') i = jusqua(c, i + 1);
    else if (c === '[') i = jusqua(']', i + 1);
    else if (c === '-' && sql[i + 1] === '-') i = jusqua('\n', i + 2);
    else if (c === '/' && sql[i + 1] === '*') i = jusqua('*/', i + 2);
    else if (c === ';') {
      yield ';';
      i++;
    } else if (MOT.test(c)) {
      let j = i + 1;
      while (j < n && MOT.test(sql[j]!)) j++;
      yield sql.slice(i, j).toUpperCase();
      i = j;
    } else i++;
  }
}

/** Throws `ErreurInstructionRefusee` when the text holds a refused statement or call. */
export function verifierSql(sql: string): void {
  let vacuum = false;
  for (const mot of mots(sql)) {
    if (mot === ';') vacuum = false;
    else if (mot === 'ATTACH' || mot === 'DETACH' || mot === 'LOAD_EXTENSION')
      throw new ErreurInstructionRefusee(mot);
    else if (mot === 'VACUUM') vacuum = true;
    else if (vacuum && mot === 'INTO') throw new ErreurInstructionRefusee('VACUUM INTO');
  }
}
