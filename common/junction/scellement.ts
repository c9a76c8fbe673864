// The key channel's security layer: a three-message handshake proving both sides hold the
// launch's one-use secret, then every frame sealed with AES-256-GCM, one key and one counter
// per direction. No global state, no input or output; the daemon's stand-ins import it too.
//
// Public surface, for the listener (all of it synchronous):
// - `creerPoigneeApplication({ prendreSecret, aleatoire })` runs the application's side of the
//   handshake over the bytes received: `pousser(morceau)` gives {etat "attente"}, {etat "h2", h2}
//   (write h2, then keep pushing), {etat "etablie", sens, reste} (`reste`, the bytes after H3, goes
//   to the session's `DecoupeurScelle` first) or {etat "refus", motif} (close without writing a
//   byte). `aH1()` tells whether a valid H1 came (eviction spares those); `effacer()` on any close.
// - After the handshake: `new DecoupeurScelle(sens.reception).pousser(morceau)` gives the clear
//   frames in arrival order; `sens.emission.sceller(clair)` gives the bytes to write. Any
//   `ErreurScellement` is fatal: close the connection. `effacer()` both halves when it closes.
// - The daemon's side: `construireH1`, `macApplication`, `macDemon`, `sensDemon`.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf as hkdfSha256 } from '@noble/hashes/hkdf.js';
import { hmac as hmacSha256 } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8, wipe } from '../bytes';
import { type RandomBytes, randomBytes } from '../random';
import { HEADER_LEN, MAX_BODY_LEN } from './trame';

export const ID_LEN = 16;
export const SECRET_LEN = 32;
export const NONCE_LEN = 32;
export const MAC_LEN = 32;
export const H1_LEN = 4 + ID_LEN + NONCE_LEN;
export const H2_LEN = NONCE_LEN + MAC_LEN;
export const H3_LEN = MAC_LEN;
export const TAG_LEN = 16;
export const L_MIN = HEADER_LEN + TAG_LEN;
export const L_MAX = HEADER_LEN + MAX_BODY_LEN + TAG_LEN;
export const PLAFOND_TRAMES = 2 ** 32;
export const DELAI_POIGNEE_MS = 5000;
export const MAGIQUE = utf8('NVJ1');
/** Only H3 and one whole sealed frame may come before the application answers. */
export const ATTENTE_H3_MAX = H3_LEN + 4 + L_MAX;

const PREFIXE = 'nerova-canal-cles-v1';
export const LIBELLES = {
  infoAuth: `${PREFIXE} authentification`,
  infoA2D: `${PREFIXE} application vers demon`,
  infoD2A: `${PREFIXE} demon vers application`,
  macApplication: `${PREFIXE} preuve application`,
  macDemon: `${PREFIXE} preuve demon`,
} as const;
export type Libelle = keyof typeof LIBELLES;

const octetsLibelle = (cle: Libelle) => utf8(LIBELLES[cle]);

export type MotifScellement = 'longueur' | 'plafond' | 'bornes' | 'ouverture';

/** Fatal to its connection: nothing tells who altered the stream. */
export class ErreurScellement extends Error {
  override readonly name = 'ErreurScellement';
  constructor(
    readonly motif: MotifScellement,
    message: string,
  ) {
    super(message);
  }
}

/** HKDF-SHA-256; an empty salt stands for 32 zero bytes. */
export const hkdf = (secret: Uint8Array, sel: Uint8Array, info: Uint8Array, longueur = 32): Uint8Array =>
  hkdfSha256(sha256, secret, sel, info, longueur);

export const hmac = (cle: Uint8Array, ...morceaux: Uint8Array[]): Uint8Array => {
  const h = hmacSha256.create(sha256, cle);
  for (const m of morceaux) h.update(m);
  return h.digest();
};

export const deriverCleAuth = (secret: Uint8Array): Uint8Array =>
  hkdf(secret, new Uint8Array(0), octetsLibelle('infoAuth'));

/** The salt binds the frame keys to this handshake's nonces. */
export function deriverClesDeSens(
  secret: Uint8Array,
  nonceD: Uint8Array,
  nonceA: Uint8Array,
): { a2d: Uint8Array; d2a: Uint8Array } {
  const sel = concatBytes(nonceD, nonceA);
  return {
    a2d: hkdf(secret, sel, octetsLibelle('infoA2D')),
    d2a: hkdf(secret, sel, octetsLibelle('infoD2A')),
  };
}

export const macApplication = (kAuth: Uint8Array, id: Uint8Array, nonceD: Uint8Array, nonceA: Uint8Array) =>
  hmac(kAuth, octetsLibelle('macApplication'), id, nonceD, nonceA);

/** The nonces in the other order, so that the application's proof never passes for the daemon's. */
export const macDemon = (kAuth: Uint8Array, id: Uint8Array, nonceA: Uint8Array, nonceD: Uint8Array) =>
  hmac(kAuth, octetsLibelle('macDemon'), id, nonceA, nonceD);

/** Lengths are fixed and public: only equal lengths are compared, in constant time. */
export function egalEnTempsConstant(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

export function analyserH1(h1: Uint8Array): { id: Uint8Array; nonceD: Uint8Array } | null {
  if (h1.length !== H1_LEN || !egalEnTempsConstant(h1.subarray(0, 4), MAGIQUE)) return null;
  return { id: h1.slice(4, 4 + ID_LEN), nonceD: h1.slice(4 + ID_LEN, H1_LEN) };
}

export const construireH1 = (id: Uint8Array, nonceD: Uint8Array): Uint8Array =>
  concatBytes(MAGIQUE, id, nonceD);

export function preparerH2(
  secret: Uint8Array,
  id: Uint8Array,
  nonceD: Uint8Array,
  nonceA: Uint8Array,
): { h2: Uint8Array; macDemonAttendu: Uint8Array } {
  let kAuth: Uint8Array | null = null;
  try {
    kAuth = deriverCleAuth(secret);
    return {
      h2: concatBytes(nonceA, macApplication(kAuth, id, nonceD, nonceA)),
      macDemonAttendu: macDemon(kAuth, id, nonceA, nonceD),
    };
  } finally {
    wipe(kAuth);
  }
}

/** Writes a u32 big-endian; cheaper than a DataView on the per-frame path. */
function ecrireU32(o: Uint8Array, position: number, v: number): void {
  o[position] = v >>> 24;
  o[position + 1] = (v >>> 16) & 0xff;
  o[position + 2] = (v >>> 8) & 0xff;
  o[position + 3] = v & 0xff;
}

/**
 * A direction's frame nonce and associated data, rewritten for each frame: four zero bytes then
 * the counter as u64 big-endian (below the cap its high half is zero); the magic then L. The
 * cipher copies the nonce and reads the data only during the call that is given them.
 */
class ParametresDeTrame {
  readonly nonce = new Uint8Array(12);
  readonly aad = new Uint8Array(8);

  constructor() {
    this.aad.set(MAGIQUE, 0);
  }

  pour(compteur: number, l: number): this {
    ecrireU32(this.nonce, 8, compteur);
    ecrireU32(this.aad, 4, l);
    return this;
  }
}

/** Takes over the key it is given: the given array is overwritten, one copy remains. */
function prendreCle(cle: Uint8Array): Uint8Array {
  const copie = cle.slice();
  cle.fill(0);
  return copie;
}

export class Scelleur {
  private readonly cle: Uint8Array;
  private readonly parametres = new ParametresDeTrame();
  compteur = 0;

  constructor(cle: Uint8Array) {
    this.cle = prendreCle(cle);
  }

  /** L then C, ready to write; the caller may wipe its clear frame at once. */
  sceller(clair: Uint8Array): Uint8Array {
    if (clair.length < HEADER_LEN || clair.length > HEADER_LEN + MAX_BODY_LEN)
      throw new ErreurScellement('longueur', `trame claire de ${clair.length} octets`);
    if (this.compteur >= PLAFOND_TRAMES) throw new ErreurScellement('plafond', 'plafond de trames atteint');
    const l = clair.length + TAG_LEN;
    const sortie = new Uint8Array(4 + l);
    ecrireU32(sortie, 0, l);
    const { nonce, aad } = this.parametres.pour(this.compteur, l);
    sortie.set(gcm(this.cle, nonce, aad).encrypt(clair), 4);
    this.compteur++;
    return sortie;
  }

  effacer(): void {
    this.cle.fill(0);
  }
}

export class Ouvreur {
  private readonly cle: Uint8Array;
  private readonly parametres = new ParametresDeTrame();
  /** The counter of the next frame expected. */
  compteur = 0;

  constructor(cle: Uint8Array) {
    this.cle = prendreCle(cle);
  }

  static verifierLongueur(l: number): void {
    if (l < L_MIN || l > L_MAX) throw new ErreurScellement('bornes', `longueur scellee ${l} hors bornes`);
  }

  ouvrir(l: number, c: Uint8Array): Uint8Array {
    Ouvreur.verifierLongueur(l);
    if (c.length !== l) throw new ErreurScellement('longueur', `${c.length} octets recus, ${l} annonces`);
    if (this.compteur >= PLAFOND_TRAMES) throw new ErreurScellement('plafond', 'plafond de trames atteint');
    let clair: Uint8Array;
    try {
      const { nonce, aad } = this.parametres.pour(this.compteur, l);
      clair = gcm(this.cle, nonce, aad).decrypt(c);
    } catch {
      throw new ErreurScellement('ouverture', 'trame scellee illisible');
    }
    this.compteur++;
    return clair;
  }

  effacer(): void {
    this.cle.fill(0);
  }
}

const VIDE = new Uint8Array(0);

/** Cuts a received stream into sealed frames and opens them in order of arrival. */
export class DecoupeurScelle {
  private tampon: Uint8Array = VIDE;

  constructor(private readonly ouvreur: Ouvreur) {}

  pousser(morceau: Uint8Array): Uint8Array[] {
    // Whole frames are opened where they arrived; what is left of one waits in a copy, as the
    // platform may reuse its receive buffers between two events.
    let t = this.tampon.length === 0 ? morceau : concatBytes(this.tampon, morceau);
    const trames: Uint8Array[] = [];
    for (;;) {
      if (t.length < 4) break;
      const l = ((t[0]! << 24) | (t[1]! << 16) | (t[2]! << 8) | t[3]!) >>> 0;
      // Checked before waiting for the rest: an absurd length piles nothing up.
      Ouvreur.verifierLongueur(l);
      if (t.length < 4 + l) break;
      const c = t.subarray(4, 4 + l);
      trames.push(this.ouvreur.ouvrir(l, c));
      c.fill(0);
      t = t.subarray(4 + l);
    }
    this.tampon = t.length === 0 ? VIDE : t.buffer === morceau.buffer ? t.slice() : t;
    return trames;
  }

  enAttente(): number {
    return this.tampon.length;
  }
}

export interface PaireDeSens {
  emission: Scelleur;
  reception: Ouvreur;
}

/** The application seals with K_a2d and opens with K_d2a. */
export function sensApplication(secret: Uint8Array, nonceD: Uint8Array, nonceA: Uint8Array): PaireDeSens {
  const { a2d, d2a } = deriverClesDeSens(secret, nonceD, nonceA);
  return { emission: new Scelleur(a2d), reception: new Ouvreur(d2a) };
}

/** The daemon seals with K_d2a and opens with K_a2d. */
export function sensDemon(secret: Uint8Array, nonceD: Uint8Array, nonceA: Uint8Array): PaireDeSens {
  const { a2d, d2a } = deriverClesDeSens(secret, nonceD, nonceA);
  return { emission: new Scelleur(d2a), reception: new Ouvreur(a2d) };
}

export type MotifPoignee = 'magique' | 'protocole' | 'inconnu' | 'employe' | 'mac';

/** The pending-secrets table's answer for an id; a found secret is consumed by the taking. */
export type PriseDeSecret = { secret: Uint8Array } | { refus: 'inconnu' | 'employe' };

export type IssuePoignee =
  | { etat: 'attente' }
  | { etat: 'h2'; h2: Uint8Array }
  | { etat: 'etablie'; sens: PaireDeSens; reste: Uint8Array }
  | { etat: 'refus'; motif: MotifPoignee };

export interface PoigneeApplication {
  pousser(morceau: Uint8Array): IssuePoignee;
  /** True once a well-formed H1 has arrived. */
  aH1(): boolean;
  effacer(): void;
}

/** The application's side of the handshake, over the bytes as they arrive. */
export function creerPoigneeApplication(dep: {
  prendreSecret: (id: Uint8Array) => PriseDeSecret;
  aleatoire?: RandomBytes;
}): PoigneeApplication {
  const aleatoire = dep.aleatoire ?? randomBytes;
  let tampon: Uint8Array = new Uint8Array(0);
  let etape: 'h1' | 'h3' | 'fini' = 'h1';
  let h1Valide = false;
  let secret: Uint8Array | null = null;
  let attendu: Uint8Array | null = null;
  let id: Uint8Array | null = null;
  let nonceD: Uint8Array | null = null;
  let nonceA: Uint8Array | null = null;

  const effacer = () => {
    wipe(secret, attendu, tampon);
    secret = attendu = null;
    tampon = new Uint8Array(0);
  };
  const finir = (issue: IssuePoignee): IssuePoignee => {
    etape = 'fini';
    effacer();
    return issue;
  };

  const etapeH1 = (): IssuePoignee => {
    if (tampon.length >= 4 && !egalEnTempsConstant(tampon.subarray(0, 4), MAGIQUE))
      return finir({ etat: 'refus', motif: 'magique' });
    if (tampon.length < H1_LEN) return { etat: 'attente' };
    // The daemon sends nothing between H1 and H2.
    if (tampon.length > H1_LEN) return finir({ etat: 'refus', motif: 'protocole' });
    const h1 = analyserH1(tampon);
    if (!h1) return finir({ etat: 'refus', motif: 'magique' });
    h1Valide = true;
    id = h1.id;
    nonceD = h1.nonceD;
    const prise = dep.prendreSecret(id);
    if ('refus' in prise) return finir({ etat: 'refus', motif: prise.refus });
    secret = prise.secret;
    nonceA = aleatoire(NONCE_LEN);
    const { h2, macDemonAttendu } = preparerH2(secret, id, nonceD, nonceA);
    attendu = macDemonAttendu;
    tampon = new Uint8Array(0);
    etape = 'h3';
    return { etat: 'h2', h2 };
  };

  const etapeH3 = (): IssuePoignee => {
    if (tampon.length > ATTENTE_H3_MAX) return finir({ etat: 'refus', motif: 'protocole' });
    if (tampon.length < H3_LEN || !secret || !attendu || !nonceD || !nonceA) return { etat: 'attente' };
    if (!egalEnTempsConstant(tampon.subarray(0, H3_LEN), attendu))
      return finir({ etat: 'refus', motif: 'mac' });
    const sens = sensApplication(secret, nonceD, nonceA);
    const reste = tampon.slice(H3_LEN);
    return finir({ etat: 'etablie', sens, reste });
  };

  return {
    pousser(morceau) {
      if (etape === 'fini') return { etat: 'refus', motif: 'protocole' };
      tampon = concatBytes(tampon, morceau);
      try {
        return etape === 'h1' ? etapeH1() : etapeH3();
      } catch (e) {
        finir({ etat: 'refus', motif: 'protocole' });
        throw e;
      }
    },
    aH1: () => h1Valide,
    effacer() {
      etape = 'fini';
      effacer();
    },
  };
}
