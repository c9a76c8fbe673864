// Payloads of the volume daemon's administration replies, decoded with a bound checked before
// every read: a truncated or malformed payload fails whole, it never yields plausible numbers,
// and a 64-bit value beyond what a number holds exactly is refused rather than rounded.
import { toHex } from '../../../../common/bytes';

export const MAX_TRANCHE = 1_048_512;
/**
 * Counted in UTF-8 bytes, as the length prefix is, not in characters.
 */
export const MAX_CHEMIN = 4096;
export const MAX_CHANGEMENTS = 5000;
export const MOT_COMPACTAGE_MAX = 64;
export const ERREUR_COMPACTAGE_MAX = 512;
export const ETAT_QUOTA_MAX = 32;

/**
 * Malformed sequences become U+FFFD instead of throwing, and a leading byte order mark is kept in
 * the text.
 */
const decodeur = new TextDecoder('utf-8', { ignoreBOM: true });
const texte = (o: Uint8Array): string => decodeur.decode(o);
/**
 * The offset and length are passed on because the payload may be a view into a larger buffer;
 * without them, position 0 would be the start of that buffer.
 */
const vue = (o: Uint8Array) => new DataView(o.buffer, o.byteOffset, o.byteLength);
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Compares while the value is still a bigint, as the conversion would hide the loss: 2^53 + 1
 * would turn into 2^53. Hence 2^53 - 1 passes and 2^53 is refused, with the byte offset of the
 * field in the message.
 */
function exact(valeur: bigint, position: number): number {
  if (valeur > MAX_EXACT || valeur < -MAX_EXACT)
    throw new Error(`entier de 64 bits hors limite à ${position} octets`);
  return Number(valeur);
}

/**
 * Big-endian, the default of DataView. The caller checks beforehand that eight bytes are there.
 */
const u64 = (o: Uint8Array, p: number): number => exact(vue(o).getBigUint64(p), p);
const s64 = (o: Uint8Array, p: number): number => exact(vue(o).getBigInt64(p), p);
/**
 * Past the end of the array the byte is undefined, which would read as true, so the bound must be
 * checked before the call.
 */
const drapeau = (o: Uint8Array, p: number): boolean => o[p] !== 0;

/**
 * Sets a minimum only: a longer payload passes, and each caller decides what the extra bytes mean.
 */
function exigerTete(charge: Uint8Array, attendu: number): void {
  if (charge.length < attendu) throw new Error(`charge de ${charge.length} octets, attendu ${attendu}`);
}

/** A bounded reader over one payload. */
export class Lecteur {
  /**
   * Offset of the next unread byte; it only moves forward and never passes the end of the payload.
   */
  private position = 0;
  constructor(private readonly charge: Uint8Array) {}

  /**
   * Reserves n bytes and returns where they start. Every read goes through here, and a refused one
   * leaves the position where it was, so the message gives the start of the field that did not
   * fit.
   */
  private prendre(n: number): number {
    if (this.charge.length - this.position < n) throw new Error(`réponse tronquée à ${this.position} octets`);
    const p = this.position;
    this.position += n;
    return p;
  }

  octet(): number {
    return this.charge[this.prendre(1)]!;
  }
  drapeau(): boolean {
    return this.octet() !== 0;
  }
  u16(): number {
    return vue(this.charge).getUint16(this.prendre(2));
  }
  u32(): number {
    return vue(this.charge).getUint32(this.prendre(4));
  }
  u64(): number {
    const p = this.prendre(8);
    return u64(this.charge, p);
  }
  s64(): number {
    const p = this.prendre(8);
    return s64(this.charge, p);
  }
  octets(n: number): Uint8Array {
    const p = this.prendre(n);
    return this.charge.slice(p, p + n);
  }
  /** One length-prefixed text, its length refused above `max` before its bytes are read. */
  mot(max: number, trop: (n: number) => string): string {
    // The prefix counts bytes. The caller supplies the wording of the refusal, so that each kind
    // of field keeps its own message.
    const n = this.u16();
    if (n > max) throw new Error(trop(n));
    return texte(this.octets(n));
  }
  reste(): number {
    return this.charge.length - this.position;
  }
  /**
   * Called by the decoders whose payload must end exactly. Those that tolerate later additions do
   * not call it.
   */
  fin(): void {
    const n = this.reste();
    if (n !== 0) throw new Error(`${n} octets en trop`);
  }
}

export interface StatsResponse {
  superblocs: number;
  repertoires: number;
  fichiers: number;
  blocsStructure: number;
  blocsContenu: number;
  tailleUtile: number;
  parcoursBorne: boolean;
  chaineBornee: boolean;
  dureeMs: number;
  supprimes: number;
}

/**
 * Fixed offsets: six counters up to byte 48, two flags, then two counters, 66 bytes in all. Bytes
 * beyond them are ignored.
 */
export function decoder(charge: Uint8Array): StatsResponse {
  exigerTete(charge, 66);
  return {
    superblocs: u64(charge, 0),
    repertoires: u64(charge, 8),
    fichiers: u64(charge, 16),
    blocsStructure: u64(charge, 24),
    blocsContenu: u64(charge, 32),
    tailleUtile: u64(charge, 40),
    parcoursBorne: drapeau(charge, 48),
    chaineBornee: drapeau(charge, 49),
    dureeMs: u64(charge, 50),
    supprimes: u64(charge, 58),
  };
}

export interface CompactPlanResponse {
  blocsVivants: number;
  blocsRecuperables: number;
  versionsRetenues: number;
  versionsExpirees: number;
  premierSec: number;
  dernierSec: number;
  dureeMs: number;
  chaineComplete: boolean;
}

/**
 * Seven 64-bit fields and a flag, 57 bytes. Only the two instants are signed, so a date before
 * 1970 is accepted.
 */
export function decoderPlan(charge: Uint8Array): CompactPlanResponse {
  exigerTete(charge, 57);
  return {
    blocsVivants: u64(charge, 0),
    blocsRecuperables: u64(charge, 8),
    versionsRetenues: u64(charge, 16),
    versionsExpirees: u64(charge, 24),
    premierSec: s64(charge, 32),
    dernierSec: s64(charge, 40),
    dureeMs: u64(charge, 48),
    chaineComplete: drapeau(charge, 56),
  };
}

export interface CompactResponse {
  supprimes: number;
  retenus: number;
  absents: number;
  echecs: number;
  dureeMs: number;
}

/**
 * Five unsigned counters of 8 bytes each; anything after byte 40 is ignored.
 */
export function decoderResultat(charge: Uint8Array): CompactResponse {
  exigerTete(charge, 40);
  return {
    supprimes: u64(charge, 0),
    retenus: u64(charge, 8),
    absents: u64(charge, 16),
    echecs: u64(charge, 24),
    dureeMs: u64(charge, 32),
  };
}

export interface Version {
  adresse: string;
  dateSec: number;
  rang: number;
  retenue: boolean;
  /**
   * This field and the two after it come from an optional extension. Without it they are 0 and
   * false, which cannot be told apart from an extension that says the same.
   */
  sequence: number;
  cePoste: boolean;
  horsChaine: boolean;
}

export interface VersionsResponse {
  versionsRetenues: number;
  versionsExpirees: number;
  chaineComplete: boolean;
  chaineTronquee: boolean;
  versions: Version[];
}

/**
 * Bytes of an entry after its address: date 8, rank 4, retained flag 1.
 */
const ENTREE_VERSION_FIXE = 13;
/**
 * Bytes per version in the extension: sequence 8, flags 1.
 */
const EXTENSION_PAR_VERSION = 9;

/**
 * Reads a 22-byte head, then n entries of variable length, then possibly an extension with the
 * same count that completes those entries in the same order. The payload must end after the
 * entries or after the extension.
 */
export function decoderVersions(charge: Uint8Array): VersionsResponse {
  exigerTete(charge, 22);
  const v = vue(charge);
  // This count has no limit of its own. Each entry takes at least 15 bytes, so a false count stops
  // at the first entry that does not fit.
  const n = v.getUint32(18);
  const versions: Version[] = [];
  let p = 22;
  for (let i = 0; i < n; i++) {
    if (charge.length - p < 2) throw new Error(`version ${i} : longueur d'adresse absente`);
    const a = v.getUint16(p);
    // With an address of 4 bytes, 17 must remain after the length. Checking the whole entry at
    // once covers all the reads below.
    if (charge.length - p - 2 < a + ENTREE_VERSION_FIXE) throw new Error(`version ${i} : corps tronqué`);
    const debut = p + 2;
    const apres = debut + a;
    versions.push({
      adresse: toHex(charge.subarray(debut, apres)),
      dateSec: u64(charge, apres),
      rang: v.getUint32(apres + 8),
      retenue: drapeau(charge, apres + 12),
      sequence: 0,
      cePoste: false,
      horsChaine: false,
    });
    p = apres + ENTREE_VERSION_FIXE;
  }
  const reste = charge.length - p;
  // No bytes left is a valid end: the list then keeps the defaults set above.
  if (reste > 0) {
    if (reste < 4) throw new Error('extension des versions tronquée');
    const m = v.getUint32(p);
    // Both the count and the exact size must agree: two versions need 4 + 9 × 2 = 22 bytes. This
    // also makes the reads of the loop below fit.
    if (m !== n || reste !== 4 + EXTENSION_PAR_VERSION * n)
      throw new Error('extension des versions incohérente');
    p += 4;
    for (const version of versions) {
      version.sequence = u64(charge, p);
      // Only the two lowest bits are used; the others are ignored.
      const bits = charge[p + 8]!;
      version.cePoste = (bits & 1) !== 0;
      version.horsChaine = (bits & 2) !== 0;
      p += EXTENSION_PAR_VERSION;
    }
  }
  return {
    versionsRetenues: u64(charge, 0),
    versionsExpirees: u64(charge, 8),
    chaineComplete: drapeau(charge, 16),
    chaineTronquee: drapeau(charge, 17),
    versions,
  };
}

export interface EntreeRepertoire {
  nodeId: number;
  nom: string;
  estRepertoire: boolean;
  taille: number;
  dateSec: number;
}

export interface VersionReaddirResponse {
  tronquee: boolean;
  entrees: EntreeRepertoire[];
}

/**
 * Reads a truncation flag, a count and that many entries. Unlike the version list, it accepts
 * bytes after the last entry.
 */
export function decoderContenu(charge: Uint8Array): VersionReaddirResponse {
  exigerTete(charge, 5);
  const v = vue(charge);
  const n = v.getUint32(1);
  const entrees: EntreeRepertoire[] = [];
  let p = 5;
  for (let i = 0; i < n; i++) {
    // Ten bytes lead each entry: the node number on 8 and the length of the name on 2.
    if (charge.length - p < 10) throw new Error(`entrée ${i} : en-tête tronqué`);
    const longueur = v.getUint16(p + 8);
    // After the name come a flag, a size and a date: 1 + 8 + 8 = 17 bytes.
    if (charge.length - p - 10 < longueur + 17) throw new Error(`entrée ${i} : corps tronqué`);
    const nodeId = u64(charge, p);
    const apres = p + 10 + longueur;
    entrees.push({
      nodeId,
      nom: texte(charge.subarray(p + 10, apres)),
      estRepertoire: drapeau(charge, apres),
      taille: u64(charge, apres + 1),
      dateSec: u64(charge, apres + 9),
    });
    p = apres + 17;
  }
  return { tronquee: drapeau(charge, 0), entrees };
}

export type RetourRamener = 'aucun' | 'refuse' | 'echec';

export interface RestoreResponse {
  adresse: string;
  aLeurPlace: number;
  revenus: number;
  recopies: number;
  renommes: number;
  inchanges: number;
  dossiersRecrees: number;
  echecs: number;
  tronque: boolean;
  ramenes: number;
  retour: RetourRamener;
  dureeMs: number;
}

/**
 * The reader has no offsets to give, so the order of these calls is the byte layout; moving one
 * shifts all the fields after it.
 */
export function decoderRestauration(charge: Uint8Array): RestoreResponse {
  const l = new Lecteur(charge);
  const adresse = toHex(l.octets(l.u16()));
  const aLeurPlace = l.u32();
  const revenus = l.u32();
  const recopies = l.u32();
  const renommes = l.u32();
  const inchanges = l.u32();
  const dossiersRecrees = l.u32();
  const echecs = l.u32();
  const tronque = l.drapeau();
  const ramenes = l.u64();
  const etat = l.octet();
  const dureeMs = l.u64();
  l.fin();
  // A state other than 1 or 2 does not fail the decoding; it counts as 'aucun', just as 0 does.
  const retour: RetourRamener = etat === 1 ? 'refuse' : etat === 2 ? 'echec' : 'aucun';
  return {
    adresse,
    aLeurPlace,
    revenus,
    recopies,
    renommes,
    inchanges,
    dossiersRecrees,
    echecs,
    tronque,
    ramenes,
    retour,
    dureeMs,
  };
}

export interface ReadVersionResponse {
  taille: number;
  dateSec: number;
  donnees: Uint8Array;
}

export function decoderTranche(charge: Uint8Array): ReadVersionResponse {
  const l = new Lecteur(charge);
  const taille = l.u64();
  const dateSec = l.s64();
  const n = l.u32();
  // Refused on the announced size, so an excessive count gets this message even when the data is
  // missing too.
  if (n > MAX_TRANCHE) throw new Error(`tranche de ${n} octets`);
  const donnees = l.octets(n);
  l.fin();
  return { taille, dateSec, donnees };
}

export type NatureChangement = 'nouveau' | 'supprime' | 'modifie';

export interface Changement {
  chemin: string;
  nature: NatureChangement;
  estRepertoire: boolean;
  tailleAvant: number;
  tailleApres: number;
  dateAvant: number;
  dateApres: number;
}

export interface CompareResponse {
  nouveaux: number;
  supprimes: number;
  modifies: number;
  tronquee: boolean;
  dureeMs: number;
  changements: Changement[];
}

/**
 * A byte missing from this table gives undefined, which the comparison decoder turns into a
 * refusal.
 */
const NATURES: Record<number, NatureChangement> = { 1: 'nouveau', 2: 'supprime', 3: 'modifie' };

export function decoderComparaison(charge: Uint8Array): CompareResponse {
  const l = new Lecteur(charge);
  const nouveaux = l.u32();
  const supprimes = l.u32();
  const modifies = l.u32();
  const tronquee = l.drapeau();
  const dureeMs = l.u64();
  const n = l.u32();
  // Checked before the loop, so the number of entries to build is bounded before the first one is
  // read.
  if (n > MAX_CHANGEMENTS) throw new Error(`${n} changements annoncés`);
  const changements: Changement[] = [];
  for (let i = 0; i < n; i++) {
    const chemin = l.mot(MAX_CHEMIN, (t) => `chemin de ${t} octets`);
    const code = l.octet();
    const estRepertoire = l.drapeau();
    const tailleAvant = l.u64();
    const tailleApres = l.u64();
    const dateAvant = l.s64();
    const dateApres = l.s64();
    // A nature outside the three would otherwise look restorable.
    const nature = NATURES[code];
    // Comes after all the reads of the entry, so a payload that is both cut short and of unknown
    // nature is reported as truncated.
    if (nature === undefined) throw new Error(`nature de changement inconnue : ${code}`);
    changements.push({ chemin, nature, estRepertoire, tailleAvant, tailleApres, dateAvant, dateApres });
  }
  l.fin();
  return { nouveaux, supprimes, modifies, tronquee, dureeMs, changements };
}

export interface CompactEtatResponse {
  enCours: boolean;
  phase: string;
  declencheur: string;
  debutSec: number;
  finSec: number;
  supprimes: number;
  orphelins: number;
  epargnes: number;
  listes: number;
  suspensions: number;
  octetsLiberes: number;
  motif: string;
  erreur: string;
  enAttente: number;
  octetsEnAttente: number;
  liberableDesSec: number;
  liberableToutSec: number;
  racinesParcourues: number;
  blocsMarques: number;
  listeLue: boolean;
  autoSuspenduJusqSec: number;
  /**
   * True only when the second group was read in full. When false, the fields from enAttente to
   * autoSuspenduJusqSec hold defaults, not measurements.
   */
  q3c4: boolean;
}

/**
 * The star lets the empty word through, which a state without a motif needs. Digits, capitals and
 * U+FFFD fail.
 */
const MOT_COMPACTAGE = /^[a-z-]*$/;
const MOT_QUOTA = /^[a-z_]*$/;
const champTrop = (n: number) => `champ de ${n} octets`;

/**
 * Decodes a first group that must be there and a second one that may be absent as a whole. Bytes
 * after the second group are left unread.
 */
export function decoderEtatCompactage(charge: Uint8Array): CompactEtatResponse {
  const l = new Lecteur(charge);
  const enCours = l.drapeau();
  const phase = l.mot(MOT_COMPACTAGE_MAX, champTrop);
  const declencheur = l.mot(MOT_COMPACTAGE_MAX, champTrop);
  // One message serves both words, and both are read before either is tested.
  if (!MOT_COMPACTAGE.test(phase) || !MOT_COMPACTAGE.test(declencheur)) throw new Error('phase illisible');
  const debutSec = l.s64();
  const finSec = l.s64();
  const supprimes = l.u64();
  const orphelins = l.u64();
  const epargnes = l.u64();
  const listes = l.u64();
  const suspensions = l.u64();
  const octetsLiberes = l.u64();
  const motif = l.mot(MOT_COMPACTAGE_MAX, champTrop);
  if (!MOT_COMPACTAGE.test(motif)) throw new Error('motif illisible');
  // Free text, bounded in length but not held to the alphabet of the other words, so it may
  // contain accents and spaces.
  const erreur = l.mot(ERREUR_COMPACTAGE_MAX, champTrop);
  const etat: CompactEtatResponse = {
    enCours,
    phase,
    declencheur,
    debutSec,
    finSec,
    supprimes,
    orphelins,
    epargnes,
    listes,
    suspensions,
    octetsLiberes,
    motif,
    erreur,
    enAttente: 0,
    octetsEnAttente: 0,
    liberableDesSec: 0,
    liberableToutSec: 0,
    racinesParcourues: 0,
    blocsMarques: 0,
    listeLue: false,
    autoSuspenduJusqSec: 0,
    q3c4: false,
  };
  // The payload may end exactly here. With even one more byte, the reads below require the
  // complete 57-byte group and throw if it is cut short.
  if (l.reste() === 0) return etat;
  etat.enAttente = l.u64();
  etat.octetsEnAttente = l.u64();
  etat.liberableDesSec = l.s64();
  etat.liberableToutSec = l.s64();
  etat.racinesParcourues = l.u64();
  etat.blocsMarques = l.u64();
  etat.listeLue = l.drapeau();
  etat.autoSuspenduJusqSec = l.s64();
  etat.q3c4 = true;
  return etat;
}

export interface QuotaResponse {
  connu: boolean;
  etat: string;
  utilise: number;
  limite: number;
  libre: number;
  avecLibre: boolean;
  volumeVive: number;
  volumeDeCote: number;
  compteVive: number;
  compteDeCote: number;
  gestionnaire: boolean;
  marge: number;
  jusquAuSec: number;
  luLeSec: number;
}

/**
 * Only the state is variable in length; it is limited to 32 bytes, then to lower-case letters and
 * underscores. Bytes after the last field are ignored.
 */
export function decoderQuota(charge: Uint8Array): QuotaResponse {
  const l = new Lecteur(charge);
  const connu = l.drapeau();
  const etat = l.mot(ETAT_QUOTA_MAX, (n) => `état de ${n} octets`);
  if (!MOT_QUOTA.test(etat)) throw new Error('état illisible');
  // Properties of a literal are evaluated in the order they are written, so this order is the byte
  // layout and must not be rearranged for looks.
  return {
    connu,
    etat,
    utilise: l.u64(),
    limite: l.u64(),
    libre: l.u64(),
    avecLibre: l.drapeau(),
    volumeVive: l.s64(),
    volumeDeCote: l.s64(),
    compteVive: l.s64(),
    compteDeCote: l.s64(),
    gestionnaire: l.drapeau(),
    marge: l.s64(),
    jusquAuSec: l.s64(),
    luLeSec: l.s64(),
  };
}

/** `CompactArreter`: exactly one byte, yes when it is 1. */
export function decoderArret(charge: Uint8Array): boolean {
  if (charge.length !== 1) throw new Error(`réponse de ${charge.length} octets`);
  // Stricter than the flags elsewhere: 2 means no, where another payload would read it as true.
  return charge[0] === 1;
}
