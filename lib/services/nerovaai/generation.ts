// What every generation of the assistant shares: a fresh stream id, the wait for a busy engine,
// the choice of a route, and the classification of a question.
import { CADRE_CLASSIFICATION } from './cadres';
import type { MessageIa } from './client';
import { nettoyer, rognerDebut } from './texte';

export type Hasard = (n: number) => Uint8Array;
const hasardPlateforme: Hasard = (n) => crypto.getRandomValues(new Uint8Array(n));

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function nouvelIdFlux(hasard: Hasard = hasardPlateforme): string {
  return Array.from(hasard(16), (o) => o.toString(16).padStart(2, '0')).join('');
}

export const ATTENTE_MOTEUR_MAX_MS = 120_000;
export const PAUSE_MOTEUR_MS = 2_000;
export const INTERROMPU = 'interrompu' as const;

export interface AttenteMoteur<R> {
  estOccupe(reponse: R): boolean;
  surAttente(): void;
  interrompu(): boolean;
  attendre(ms: number): Promise<void>;
  maintenant(): number;
}

/** Tries again every 2 s while the engine is busy, for at most 120 s; "interrompu" when stopped meanwhile. */
export async function attendreMoteurLibre<R>(
  tentative: () => Promise<R>,
  a: AttenteMoteur<R>,
): Promise<R | typeof INTERROMPU> {
  const limite = a.maintenant() + ATTENTE_MOTEUR_MAX_MS;
  for (;;) {
    const reponse = await tentative();
    if (!a.estOccupe(reponse) || a.maintenant() + PAUSE_MOTEUR_MS > limite) return reponse;
    a.surAttente();
    await a.attendre(PAUSE_MOTEUR_MS);
    if (a.interrompu()) return INTERROMPU;
  }
}

export type Voie = 'direct' | 'aiguillage' | 'synthese';

export interface ProfilRecherche {
  documentsPertinents: number;
  passagesPertinents: number;
  /** The similarity gap between the first and the tenth hit; null with fewer than ten. */
  ecartTete: number | null;
  documentsParMots: number;
}

export interface ChoixVoie {
  profil?: ProfilRecherche;
  documentsLus: number;
  fichiersPerimetre: number;
  dansUnSujet: boolean;
  rienDansLeSujet: boolean;
  avecPieces: boolean;
  deReference: boolean;
}

/** Files over which a doubtful search is worth a classification. */
const FICHIERS_AIGUILLAGE = 12;
const ECART_DOUTEUX = 0.08;

export function choisirVoie(c: ChoixVoie): Voie {
  if (c.avecPieces || c.deReference) return 'direct';
  const p = c.profil;
  if (p === undefined)
    return c.dansUnSujet && c.rienDansLeSujet && c.fichiersPerimetre > FICHIERS_AIGUILLAGE
      ? 'aiguillage'
      : 'direct';
  const fichiers = c.dansUnSujet ? c.fichiersPerimetre : 0;
  const cible = p.documentsParMots >= 1 && p.documentsParMots <= 3;
  const serre = p.ecartTete !== null && p.ecartTete < ECART_DOUTEUX;
  if (p.documentsPertinents < 6) {
    const douteux = !cible && ((p.ecartTete === null && p.passagesPertinents <= 2) || serre);
    return fichiers > FICHIERS_AIGUILLAGE && douteux ? 'aiguillage' : 'direct';
  }
  const ratio = p.documentsPertinents / Math.max(1, c.documentsLus);
  if (ratio < 1.5) return 'direct';
  if (ratio >= 3 && serre && !cible) return 'synthese';
  return 'aiguillage';
}

export function messagesClassification(question: string): MessageIa[] {
  return [
    { role: 'system', contenu: CADRE_CLASSIFICATION },
    { role: 'user', contenu: nettoyer(question) },
  ];
}

/** Whether the classification answered B (an overview), and not a word that merely begins with it. */
export function estVueEnsemble(reponse: string): boolean {
  return /^[Bb](?![\p{L}])/u.test(rognerDebut(reponse));
}

export const TEMPERATURE_ESSAI_REFERENCE = 0.2;

/** The temperature of a reference question; none otherwise. */
export const temperatureEssai = (deReference: boolean): number | undefined =>
  deReference ? TEMPERATURE_ESSAI_REFERENCE : undefined;
