// Child-process output as lines, and the masking of secrets in every copy of a line that is
// logged or shown. A chunk boundary may fall anywhere, inside a line or inside a character, so
// the daemon's announcements are only ever matched on whole lines delivered here.

/** The default bound of the pending fragment, in UTF-16 code units. */
export const TAILLE_MAX_LIGNE = 64 * 1024;

export interface OptionsDecoupeur {
  /** Each complete line, without its line feed and without one final carriage return. */
  surLigne: (ligne: string) => void;
  /** The number of characters thrown away when a fragment without line feed overflows. */
  surDebordement?: (caracteres: number) => void;
  tailleMaxLigne?: number;
}

export interface DecoupeurDeLignes {
  /** Delivers, synchronously and in order, every line this chunk completes. */
  ecrire(morceau: Uint8Array): void;
  /** The start of a line whose end has not arrived. */
  reste(): string;
}

const sansRetourChariot = (ligne: string): string => (ligne.endsWith('\r') ? ligne.slice(0, -1) : ligne);

export function creerDecoupeurDeLignes(options: OptionsDecoupeur): DecoupeurDeLignes {
  const { surLigne, surDebordement } = options;
  const borne = options.tailleMaxLigne ?? TAILLE_MAX_LIGNE;
  // Streaming: the bytes of a character cut at the end of a chunk wait for the next one.
  const decodeur = new TextDecoder('utf-8', { ignoreBOM: true });
  let enAttente = '';

  return {
    ecrire(morceau) {
      const texte = decodeur.decode(morceau, { stream: true });
      // The pending fragment holds no line feed: only the new text is searched.
      let debut = 0;
      let fin = texte.indexOf('\n');
      while (fin !== -1) {
        const morceauDeLigne = texte.slice(debut, fin);
        const ligne = enAttente === '' ? morceauDeLigne : enAttente + morceauDeLigne;
        enAttente = '';
        surLigne(sansRetourChariot(ligne));
        debut = fin + 1;
        fin = texte.indexOf('\n', debut);
      }
      if (debut < texte.length) enAttente += debut === 0 ? texte : texte.slice(debut);
      if (enAttente.length > borne) {
        const jetes = enAttente.length;
        enAttente = '';
        surDebordement?.(jetes);
      }
    },
    reste: () => enAttente,
  };
}

const MASQUE = '***';
const ANNONCE_SECRET_SMB = /smb-secret(\s+)\S+/g;

/** The white space of a regular expression's `\s`. */
const estBlanc = (c: number): boolean =>
  c === 0x20 ||
  (c >= 0x09 && c <= 0x0d) ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/**
 * The password of every "//user:password@host" and "//DOMAIN;user:password@host": what follows
 * the first colon of the user part, up to the at sign. One pass, whatever the line holds: a
 * scan that stops on white space, a double quote or an at sign never needs to start again
 * inside the run it has just read.
 */
function masquerMotsDePasseUrl(texte: string): string {
  let sortie = '';
  let copie = 0;
  let i = texte.indexOf('//');
  while (i !== -1) {
    let j = i + 2;
    let deuxPoints = -1;
    while (j < texte.length) {
      const c = texte.charCodeAt(j);
      if (c === 0x40 || c === 0x22 || estBlanc(c)) break;
      if (c === 0x3a && deuxPoints === -1) deuxPoints = j;
      j++;
    }
    if (j < texte.length && texte.charCodeAt(j) === 0x40 && deuxPoints !== -1 && j > deuxPoints + 1) {
      sortie += texte.slice(copie, deuxPoints + 1) + MASQUE;
      copie = j;
    }
    i = texte.indexOf('//', Math.max(j, i + 2));
  }
  return copie === 0 ? texte : sortie + texte.slice(copie);
}

/** A copy of the text with the SMB secret and every URL password replaced by "***". */
export function masquerSecrets(ligne: string): string {
  return masquerMotsDePasseUrl(ligne.replace(ANNONCE_SECRET_SMB, `smb-secret$1${MASQUE}`));
}
