// The server's ML-KEM-768 key pairs. One key is current and published; after its lifetime a new
// one takes its place and the old one stays usable for `retentionMs`, longer than a client
// caches a key, so that requests made with a freshly retired key still open. With a sealing key,
// keys persist in the store as their generation seed sealed under it; without one they live in
// memory only and a restart makes new ones.

import { randomBytes } from '@noble/hashes/utils.js';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { aeadDecrypt, aeadEncrypt } from '../../common/crypto/aead';
import { effacer, utf8 } from '../../common/octets';
import { serverKeyId } from '../../common/transport';
import type { CleServeurStockee, Depot } from './depot';

/** A key stays current for a day at most. */
const DUREE_VIE_CLE_SERVEUR_MS = 24 * 3_600_000;
/** A retired key still opens requests for two hours (clients cache a key for one). */
const RETENTION_CLE_SERVEUR_MS = 2 * 3_600_000;
const TAILLE_GRAINE_KEM = 64;
const TAILLE_CLE_SCELLEMENT = 32;
const TAILLE_NONCE_SCELLEMENT = 24;
/** Bound with the key id as associated data: a sealed seed opens only for its own row. */
const ETIQUETTE_SCELLEMENT = 'nerova-api/cle-serveur/v1';

export class ErreurTrousseau extends Error {
  override readonly name = 'ErreurTrousseau';
  readonly code = 'CLE_SCELLEMENT_INVALIDE';
}

export interface CleServeurActive {
  id: string;
  publique: Uint8Array;
  secrete: Uint8Array;
  /** The public key pre-expanded once: decapsulation then skips re-deriving the matrix. */
  preparee: KEMPrepared;
  creeLe: number;
  retireeLe: number | null;
}

export interface Trousseau {
  /** Rotates when the current key has lived its time and drops keys past their retention. */
  entretenir(): Promise<void>;
  courante(): CleServeurActive;
  /** The key of this id while it may still open requests. */
  pour(id: string): CleServeurActive | null;
  /** Forgets the secret keys held in memory. */
  fermer(): void;
}

export interface OptionsTrousseau {
  depot: Depot;
  horloge: () => number;
  dureeVieMs?: number;
  retentionMs?: number;
  tirerGraine?: () => Uint8Array;
  /** 32 bytes sealing the seeds in the store; without it nothing is written. Copied, not kept. */
  cleScellement?: Uint8Array;
  journal?: (ligne: string) => void;
}

function depuisGraine(graine: Uint8Array, creeLe: number, retireeLe: number | null): CleServeurActive {
  const { publicKey, secretKey } = ml_kem768.keygen(graine);
  return {
    id: serverKeyId(publicKey),
    publique: publicKey,
    secrete: secretKey,
    preparee: ml_kem768.prepare(publicKey),
    creeLe,
    retireeLe,
  };
}

const donneesAssociees = (id: string): Uint8Array => utf8(`${ETIQUETTE_SCELLEMENT}/${id}`);

function sceller(cleScellement: Uint8Array, graine: Uint8Array, cle: CleServeurActive): CleServeurStockee {
  const nonce = randomBytes(TAILLE_NONCE_SCELLEMENT);
  const graineScellee = aeadEncrypt(cleScellement, graine, nonce, donneesAssociees(cle.id));
  return { id: cle.id, nonce, graineScellee, creeLe: cle.creeLe, retireeLe: cle.retireeLe };
}

/** The key of a stored row, or null when its seed does not open or does not give that key. */
function ouvrir(cleScellement: Uint8Array, stockee: CleServeurStockee): CleServeurActive | null {
  let graine: Uint8Array;
  try {
    graine = aeadDecrypt(cleScellement, stockee.graineScellee, stockee.nonce, donneesAssociees(stockee.id));
  } catch {
    return null;
  }
  try {
    if (graine.length !== TAILLE_GRAINE_KEM) return null;
    const cle = depuisGraine(graine, stockee.creeLe, stockee.retireeLe);
    if (cle.id === stockee.id) return cle;
    effacerCle(cle);
    return null;
  } finally {
    effacer(graine);
  }
}

function effacerCle(cle: CleServeurActive): void {
  effacer(cle.secrete);
  cle.preparee.clean();
}

export async function ouvrirTrousseau(options: OptionsTrousseau): Promise<Trousseau> {
  const { depot, horloge } = options;
  const dureeVieMs = options.dureeVieMs ?? DUREE_VIE_CLE_SERVEUR_MS;
  const retentionMs = options.retentionMs ?? RETENTION_CLE_SERVEUR_MS;
  const tirerGraine = options.tirerGraine ?? (() => randomBytes(TAILLE_GRAINE_KEM));
  const journal = options.journal ?? ((ligne: string) => console.log(ligne));
  if (options.cleScellement && options.cleScellement.length !== TAILLE_CLE_SCELLEMENT)
    throw new ErreurTrousseau(`cle de scellement de ${TAILLE_CLE_SCELLEMENT} octets attendue`);
  // Null: the store is never touched.
  let cleScellement = options.cleScellement ? options.cleScellement.slice() : null;

  const cles = new Map<string, CleServeurActive>();
  if (cleScellement) {
    for (const stockee of await depot.listerClesServeur()) {
      const cle = ouvrir(cleScellement, stockee);
      effacer(stockee.graineScellee);
      if (cle) {
        cles.set(cle.id, cle);
        continue;
      }
      journal(`[ApiServer] cle serveur illisible, ignoree (${stockee.id})`);
      await depot.supprimerCleServeur(stockee.id);
    }
  } else {
    journal('[ApiServer] NEROVA_API_CLE_SCELLEMENT absente : cles d enveloppe en memoire seulement');
  }
  let actuelle: CleServeurActive | null =
    [...cles.values()].filter((c) => c.retireeLe === null).sort((a, b) => b.creeLe - a.creeLe)[0] ?? null;
  let entretienEnCours: Promise<void> | null = null;

  const utilisable = (cle: CleServeurActive, maintenant: number): boolean =>
    cle.retireeLe === null || maintenant < cle.retireeLe + retentionMs;
  const aFaire = (maintenant: number): boolean =>
    actuelle === null ||
    maintenant >= actuelle.creeLe + dureeVieMs ||
    [...cles.values()].some((c) => !utilisable(c, maintenant));

  async function entretenirMaintenant(): Promise<void> {
    const maintenant = horloge();
    if (actuelle === null || maintenant >= actuelle.creeLe + dureeVieMs) {
      const graine = tirerGraine();
      const nouvelle = depuisGraine(graine, maintenant, null);
      try {
        if (cleScellement) await depot.ajouterCleServeur(sceller(cleScellement, graine, nouvelle));
      } catch (e) {
        effacerCle(nouvelle);
        throw e;
      } finally {
        effacer(graine);
      }
      // Every other key still marked current is retired now, including ones left by a crash.
      for (const cle of cles.values()) {
        if (cle.retireeLe !== null) continue;
        if (cleScellement) await depot.retirerCleServeur(cle.id, maintenant);
        cle.retireeLe = maintenant;
      }
      cles.set(nouvelle.id, nouvelle);
      actuelle = nouvelle;
    }
    for (const cle of [...cles.values()]) {
      if (utilisable(cle, maintenant)) continue;
      if (cleScellement) await depot.supprimerCleServeur(cle.id);
      effacerCle(cle);
      cles.delete(cle.id);
    }
  }

  const trousseau: Trousseau = {
    entretenir() {
      if (entretienEnCours) return entretienEnCours;
      if (!aFaire(horloge())) return Promise.resolve();
      entretienEnCours = entretenirMaintenant().finally(() => {
        entretienEnCours = null;
      });
      return entretienEnCours;
    },
    courante() {
      if (!actuelle) throw new Error('[ApiServer] aucune cle serveur : entretenir() d abord');
      return actuelle;
    },
    pour(id) {
      const cle = cles.get(id);
      return cle && utilisable(cle, horloge()) ? cle : null;
    },
    fermer() {
      for (const cle of cles.values()) effacerCle(cle);
      cles.clear();
      actuelle = null;
      effacer(cleScellement);
      cleScellement = null;
    },
  };
  await trousseau.entretenir();
  return trousseau;
}
