// The server's ML-KEM-768 key pairs. One key is current and published; after its lifetime a new
// one takes its place and the old one stays usable for `retentionMs`, longer than a client
// caches a key, so that requests made with a freshly retired key still open. Keys persist in the
// store as their generation seed.

import { randomBytes } from '@noble/hashes/utils.js';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { serverKeyId } from '../../common/transport';
import type { Depot } from './depot';

/** A key stays current for a day at most. */
const DUREE_VIE_CLE_SERVEUR_MS = 24 * 3_600_000;
/** A retired key still opens requests for two hours (clients cache a key for one). */
const RETENTION_CLE_SERVEUR_MS = 2 * 3_600_000;
const TAILLE_GRAINE_KEM = 64;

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

export async function ouvrirTrousseau(options: OptionsTrousseau): Promise<Trousseau> {
  const { depot, horloge } = options;
  const dureeVieMs = options.dureeVieMs ?? DUREE_VIE_CLE_SERVEUR_MS;
  const retentionMs = options.retentionMs ?? RETENTION_CLE_SERVEUR_MS;
  const tirerGraine = options.tirerGraine ?? (() => randomBytes(TAILLE_GRAINE_KEM));

  const cles = new Map<string, CleServeurActive>();
  for (const stockee of await depot.listerClesServeur()) {
    const cle = depuisGraine(stockee.graine, stockee.creeLe, stockee.retireeLe);
    stockee.graine.fill(0);
    cles.set(cle.id, cle);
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
      await depot.ajouterCleServeur({ id: nouvelle.id, graine, creeLe: maintenant, retireeLe: null });
      graine.fill(0);
      // Every other key still marked current is retired now, including ones left by a crash.
      for (const cle of cles.values()) {
        if (cle.retireeLe !== null) continue;
        await depot.retirerCleServeur(cle.id, maintenant);
        cle.retireeLe = maintenant;
      }
      cles.set(nouvelle.id, nouvelle);
      actuelle = nouvelle;
    }
    for (const cle of [...cles.values()]) {
      if (utilisable(cle, maintenant)) continue;
      await depot.supprimerCleServeur(cle.id);
      cle.secrete.fill(0);
      cle.preparee.clean();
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
      for (const cle of cles.values()) {
        cle.secrete.fill(0);
        cle.preparee.clean();
      }
      cles.clear();
      actuelle = null;
    },
  };
  await trousseau.entretenir();
  return trousseau;
}
