// A ZIP archive of stored (uncompressed) entries with fixed times, so that the same entries
// always give the same bytes. No data descriptor, extra field, comment or ZIP64 record.
import CRC32 from 'crc-32';
import { utf8 } from '../../../../common/bytes';

export interface EntreeZip {
  nom: string;
  donnees: Uint8Array;
}

export type CodeErreurZip = 'nom-invalide' | 'entree-trop-grande' | 'archive-trop-grande';

export class ErreurZip extends Error {
  override readonly name = 'ErreurZip';
  constructor(
    readonly code: CodeErreurZip,
    message: string,
  ) {
    super(message);
  }
}

const SIGNATURE_LOCALE = 0x04034b50;
const SIGNATURE_CENTRALE = 0x02014b50;
const SIGNATURE_FIN = 0x06054b50;
const VERSION = 20;
/**
 * Bit 11 of the flags tells readers that the names are UTF-8; it is set in both the local and the
 * central header because each record carries its own copy.
 */
const DRAPEAU_NOMS_UTF8 = 0x0800;
const METHODE_STOCKEE = 0;
const HEURE_DOS = 0;
/** 1 January 1980, the smallest DOS date. */
const DATE_DOS = 33;
const TAILLE_LOCALE = 30;
const TAILLE_CENTRALE = 46;
const TAILLE_FIN = 22;
const LIMITE_32_BITS = 0xffffffff;
const NOM_MAX_OCTETS = 65_535;
const ENTREES_MAX = 65_535;

interface Placement {
  nom: Uint8Array;
  donnees: Uint8Array;
  position: number;
}

/**
 * Checks the entries in order and fixes where each local header starts. An entry "a" of 3 bytes
 * sits at 0 and takes 30 + 1 + 3 bytes, so the next one starts at 34. The central directory later
 * points back to these same positions.
 */
function placer(entrees: readonly EntreeZip[]): Placement[] {
  if (entrees.length > ENTREES_MAX) throw new ErreurZip('archive-trop-grande', 'zip: archive trop grande');
  const placements: Placement[] = [];
  let position = 0;
  for (const entree of entrees) {
    // Only a whole ".." segment is refused: "a/../b" fails, while "a..b" passes.
    const segments = entree.nom.split('/');
    if (entree.nom === '' || entree.nom.startsWith('/') || segments.includes('..'))
      throw new ErreurZip('nom-invalide', 'zip: nom d entree invalide');
    const nom = utf8(entree.nom);
    // The name is measured in UTF-8 bytes, not characters, since its length field counts bytes in
    // 16 bits. The size 0xffffffff is itself excluded, because ZIP reserves it to announce a ZIP64
    // record.
    if (entree.donnees.length >= LIMITE_32_BITS || nom.length > NOM_MAX_OCTETS)
      throw new ErreurZip('entree-trop-grande', 'zip: entree trop grande');
    placements.push({ nom, donnees: entree.donnees, position });
    position += TAILLE_LOCALE + nom.length + entree.donnees.length;
    // Checked after the entry is added, so the last position, which is also the offset of the
    // central directory, still fits in 32 bits.
    if (position >= LIMITE_32_BITS) throw new ErreurZip('archive-trop-grande', 'zip: archive trop grande');
  }
  return placements;
}

/** The archive's bytes; every size is checked before any data is read. */
export function construireZip(entrees: readonly EntreeZip[]): Uint8Array {
  const placements = placer(entrees);
  const finDonnees = placements.reduce((n, p) => n + TAILLE_LOCALE + p.nom.length + p.donnees.length, 0);
  const tailleCentrale = placements.reduce((n, p) => n + TAILLE_CENTRALE + p.nom.length, 0);
  // One entry "a" of 3 bytes gives 34 + 47 + 22 = 103 bytes. With no entries, only the 22-byte end
  // record remains.
  const sortie = new Uint8Array(finDonnees + tailleCentrale + TAILLE_FIN);
  const vue = new DataView(sortie.buffer);
  // The library returns a signed integer; the shift turns -1 into 4294967295. Each sum is computed
  // once and written in both headers.
  const crcs = placements.map((p) => CRC32.buf(p.donnees) >>> 0);

  placements.forEach((p, i) => {
    let o = p.position;
    vue.setUint32(o, SIGNATURE_LOCALE, true);
    vue.setUint16(o + 4, VERSION, true);
    vue.setUint16(o + 6, DRAPEAU_NOMS_UTF8, true);
    vue.setUint16(o + 8, METHODE_STOCKEE, true);
    vue.setUint16(o + 10, HEURE_DOS, true);
    vue.setUint16(o + 12, DATE_DOS, true);
    vue.setUint32(o + 14, crcs[i]!, true);
    // Stored data has the same compressed and uncompressed size, so the length is written twice.
    vue.setUint32(o + 18, p.donnees.length, true);
    vue.setUint32(o + 22, p.donnees.length, true);
    vue.setUint16(o + 26, p.nom.length, true);
    vue.setUint16(o + 28, 0, true);
    o += TAILLE_LOCALE;
    sortie.set(p.nom, o);
    sortie.set(p.donnees, o + p.nom.length);
  });

  // This offset runs on through the loop and ends just past the last central record, where the end
  // record goes.
  let o = finDonnees;
  placements.forEach((p, i) => {
    vue.setUint32(o, SIGNATURE_CENTRALE, true);
    vue.setUint16(o + 4, VERSION, true);
    vue.setUint16(o + 6, VERSION, true);
    vue.setUint16(o + 8, DRAPEAU_NOMS_UTF8, true);
    vue.setUint16(o + 10, METHODE_STOCKEE, true);
    vue.setUint16(o + 12, HEURE_DOS, true);
    vue.setUint16(o + 14, DATE_DOS, true);
    vue.setUint32(o + 16, crcs[i]!, true);
    vue.setUint32(o + 20, p.donnees.length, true);
    vue.setUint32(o + 24, p.donnees.length, true);
    vue.setUint16(o + 28, p.nom.length, true);
    // Extra field, comment, disk start, internal and external attributes stay zero.
    vue.setUint32(o + 42, p.position, true);
    sortie.set(p.nom, o + TAILLE_CENTRALE);
    o += TAILLE_CENTRALE + p.nom.length;
  });

  // The disk numbers and the comment length are left at the zeros of the new array.
  vue.setUint32(o, SIGNATURE_FIN, true);
  vue.setUint16(o + 8, placements.length, true);
  vue.setUint16(o + 10, placements.length, true);
  vue.setUint32(o + 12, tailleCentrale, true);
  vue.setUint32(o + 16, finDonnees, true);
  return sortie;
}
