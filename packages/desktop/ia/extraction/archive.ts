// The members of a ZIP archive, read from its central directory, and the inflation of one member
// piece by piece. Sizes announced by the archive are claims: a member is inflated into no buffer
// of its announced size, and its output stops as soon as it passes that size or the bound left to
// the document, so an archive that lies costs only the bytes it really holds.

export interface MembreZip {
  nom: string;
  /** Uncompressed size, as the archive announces it. */
  taille: number;
  methode: number;
  compressee: number;
  /** Offset of the member's local header. */
  entete: number;
  chiffre: boolean;
}

/** A raw DEFLATE stream: the output of each pushed piece reaches its handler before `pousser` returns. */
export interface Inflation {
  pousser(morceau: Uint8Array, fin: boolean): void;
}
export type Inflateur = (surDonnees: (morceau: Uint8Array) => void) => Inflation;

export class ArchiveInvalide extends Error {
  override readonly name = 'ArchiveInvalide';
}

const FIN_REPERTOIRE = 0x06054b50;
const LOCALISATEUR_ZIP64 = 0x07064b50;
const FIN_ZIP64 = 0x06064b50;
const ENTREE_REPERTOIRE = 0x02014b50;
const ENTETE_LOCAL = 0x04034b50;
const PLEIN32 = 0xffffffff;

/** Compressed bytes handed to the inflater at once: a DEFLATE stream gives at most about 1,032 times as much. */
export const MORCEAU_COMPRESSE = 8_192;

const noms = new TextDecoder('utf-8');

function lecteur(o: Uint8Array) {
  const v = new DataView(o.buffer, o.byteOffset, o.byteLength);
  const borne = (i: number, n: number) => {
    if (i < 0 || i + n > o.length) throw new ArchiveInvalide('archive tronquee');
  };
  return {
    u16(i: number) {
      borne(i, 2);
      return v.getUint16(i, true);
    },
    u32(i: number) {
      borne(i, 4);
      return v.getUint32(i, true);
    },
    u64(i: number) {
      borne(i, 8);
      return v.getUint32(i, true) + v.getUint32(i + 4, true) * 2 ** 32;
    },
  };
}

/** The members in central-directory order. */
export function membresZip(o: Uint8Array): MembreZip[] {
  const l = lecteur(o);
  let fin = -1;
  for (let i = o.length - 22; i >= Math.max(0, o.length - 22 - 65_535); i--)
    if (l.u32(i) === FIN_REPERTOIRE) {
      fin = i;
      break;
    }
  if (fin < 0) throw new ArchiveInvalide('archive invalide');
  let nombre = l.u16(fin + 10);
  let debut = l.u32(fin + 16);
  if ((nombre === 0xffff || debut === PLEIN32) && fin >= 20 && l.u32(fin - 20) === LOCALISATEUR_ZIP64) {
    const f64 = l.u64(fin - 12);
    if (l.u32(f64) !== FIN_ZIP64) throw new ArchiveInvalide('archive invalide');
    nombre = l.u64(f64 + 32);
    debut = l.u64(f64 + 48);
  }
  const membres: MembreZip[] = [];
  let i = debut;
  for (let k = 0; k < nombre; k++) {
    if (l.u32(i) !== ENTREE_REPERTOIRE) throw new ArchiveInvalide('archive invalide');
    const drapeaux = l.u16(i + 8);
    const longueurNom = l.u16(i + 28);
    const longueurExtra = l.u16(i + 30);
    let compressee = l.u32(i + 20);
    let taille = l.u32(i + 24);
    let entete = l.u32(i + 42);
    if (i + 46 + longueurNom > o.length) throw new ArchiveInvalide('archive tronquee');
    const nom = noms.decode(o.subarray(i + 46, i + 46 + longueurNom));
    // Sizes past 4 GiB live in the ZIP64 extra field, in this order, for those marked full.
    for (let e = i + 46 + longueurNom; e + 4 <= i + 46 + longueurNom + longueurExtra; ) {
      const id = l.u16(e);
      const n = l.u16(e + 2);
      if (id === 1) {
        let c = e + 4;
        if (taille === PLEIN32) {
          taille = l.u64(c);
          c += 8;
        }
        if (compressee === PLEIN32) {
          compressee = l.u64(c);
          c += 8;
        }
        if (entete === PLEIN32) entete = l.u64(c);
      }
      e += 4 + n;
    }
    membres.push({ nom, taille, methode: l.u16(i + 10), compressee, entete, chiffre: (drapeaux & 1) !== 0 });
    i += 46 + longueurNom + longueurExtra + l.u16(i + 32);
  }
  return membres;
}

/** The member's compressed bytes, found through its local header. */
export function donneesMembre(o: Uint8Array, m: MembreZip): Uint8Array {
  const l = lecteur(o);
  if (l.u32(m.entete) !== ENTETE_LOCAL) throw new ArchiveInvalide('archive invalide');
  const debut = m.entete + 30 + l.u16(m.entete + 26) + l.u16(m.entete + 28);
  if (debut + m.compressee > o.length) throw new ArchiveInvalide('archive tronquee');
  return o.subarray(debut, debut + m.compressee);
}

/**
 * Inflates one member a piece at a time; each output piece goes to `surDonnees`. Output past
 * `borne` bytes fails at once with `trop`, before any more is inflated. `entre` runs between two
 * pieces of input: it may wait, to let timers run, and may throw to stop.
 */
export async function inflaterMembre(
  o: Uint8Array,
  m: MembreZip,
  inflateur: Inflateur,
  borne: number,
  trop: () => Error,
  surDonnees: (morceau: Uint8Array) => void,
  entre: () => Promise<void> | void,
): Promise<number> {
  if (m.chiffre) throw new ArchiveInvalide('membre chiffre');
  const source = donneesMembre(o, m);
  let sortis = 0;
  const recevoir = (morceau: Uint8Array) => {
    sortis += morceau.length;
    if (sortis > borne) throw trop();
    if (morceau.length > 0) surDonnees(morceau);
  };
  if (m.methode === 0) {
    for (let i = 0; i < source.length; i += MORCEAU_COMPRESSE * 16) {
      recevoir(source.subarray(i, Math.min(source.length, i + MORCEAU_COMPRESSE * 16)));
      await entre();
    }
    return sortis;
  }
  if (m.methode !== 8) throw new ArchiveInvalide('methode inconnue');
  const flux = inflateur(recevoir);
  for (let i = 0; i < source.length || i === 0; i += MORCEAU_COMPRESSE) {
    const j = Math.min(source.length, i + MORCEAU_COMPRESSE);
    flux.pousser(source.subarray(i, j), j >= source.length);
    await entre();
  }
  return sortis;
}
