// Token consumption as the service counts and serves it: a count never fails the answer or the
// campaign it measures, and a reply shows only the topics the registry still holds.
import { join } from 'node:path';
import {
  ajouterGeneration,
  type ChangementConsommation,
  type CompteSujet,
  DepotConsommation,
  type MesureGeneration,
  NOM_FICHIER_CONSOMMATION,
} from '../connaissance';
import { echec, type OrigineImputation, type ReponseIa, succes } from '../protocole';
import type { ServiceIa } from './service';

/** The topic and the origin an answer is counted to. */
export interface Imputation {
  idSujet: string;
  origine: OrigineImputation;
}

export const ouvrirConsommation = (s: ServiceIa): DepotConsommation =>
  new DepotConsommation(join(s.chemins.connaissance, NOM_FICHIER_CONSOMMATION), () => {
    void s.journal.avertissement('consommation.illisible');
  });

export async function compterConsommation(s: ServiceIa, changement: ChangementConsommation): Promise<void> {
  try {
    await s.consommation().modifier(changement);
  } catch (erreur) {
    const nom = erreur instanceof Error && erreur.name ? erreur.name : 'inconnue';
    await s.journal.avertissement('consommation.non-ecrite', { erreur: nom });
  }
}

/** Counts one answer to the imputed topic; nothing when the topic left the registry meanwhile. */
export async function compterGeneration(
  s: ServiceIa,
  imputation: Imputation,
  reponse: MesureGeneration,
): Promise<void> {
  if (!s.sujets.sujet(imputation.idSujet)) return;
  const maintenant = s.maintenant();
  await compterConsommation(s, (fichier) =>
    ajouterGeneration(fichier, imputation.idSujet, imputation.origine, reponse, maintenant),
  );
}

/** The counts of every registry topic, or of the one asked. */
export async function lireConsommation(s: ServiceIa, idSujet?: string): Promise<ReponseIa> {
  if (!s.sessionOuverte()) return echec('session-absente', 'aucune session ouverte');
  if (idSujet !== undefined && !s.sujets.sujet(idSujet)) return s.inconnu();
  const fichier = await s.consommation().lire();
  const connus = new Set(s.sujets.lire().sujets.map((sujet) => sujet.id));
  const sujets: Record<string, CompteSujet> = {};
  for (const [id, compte] of Object.entries(fichier.sujets))
    if (connus.has(id) && (idSujet === undefined || id === idSujet)) sujets[id] = structuredClone(compte);
  return succes({ sujets });
}
