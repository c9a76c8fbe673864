// The kept report's public part, the control that compares disk and index without reading any
// file, and the periodic rescan that re-indexes a rested topic while the user leaves the engine
// alone.
import { donneesPubliques, prochainSujet, racinesAPreserver, sujetsDeLaSession } from '../connaissance';
import { nePasRetenir } from '../minuterie';
import { echec, type ReponseIa, succes } from '../protocole';
import { estScelle } from '../sujets';
import {
  admettreSansAttente,
  balayerRacines,
  canalDonnees,
  conteneur,
  ecrireBilan,
  indexerSujet,
  journaliserBilan,
  lireBilan,
  lireEtat,
  nomErreur,
  nonScelle,
  sansDonnees,
  sansSession,
} from './campagne';
import { PERIODE_REBALAYAGE } from './constantes';
import type { ServiceIa } from './service';

export async function bilanSujet(s: ServiceIa, idSujet: string): Promise<ReponseIa> {
  if (!s.sessionOuverte()) return sansSession();
  const vue = conteneur(s, idSujet);
  if (!vue) return s.inconnu();
  if (!vue.scelle) return nonScelle();
  if (!canalDonnees(s)) return sansDonnees();
  return succes(donneesPubliques(await lireBilan(s, idSujet)));
}

export async function controlerSujet(s: ServiceIa, idSujet: string): Promise<ReponseIa> {
  const admission = admettreSansAttente(s, idSujet);
  if (!admission.ok) return admission.refus;
  if (!canalDonnees(s)) return sansDonnees();
  const { vue } = admission;

  s.indexationEnCours = idSujet;
  const debut = s.maintenant();
  try {
    const scans = await balayerRacines(s, vue);
    const etat = await lireEtat(s, idSujet);
    const conserve = await lireBilan(s, idSujet);
    const maintenant = s.maintenant();
    const bilan = s.chaine.rapprocher({
      nature: 'controle',
      racines: scans,
      etat,
      precedent: etat,
      nonLus: conserve.nonLus,
      preservees: racinesAPreserver(scans, etat),
      interrompue: false,
      faitLe: maintenant,
      dureeMs: maintenant - debut,
    });
    const fusion = s.chaine.integrer(conserve, bilan);
    await ecrireBilan(s, idSujet, fusion);
    await journaliserBilan(s, idSujet, bilan);
    return succes(donneesPubliques(fusion));
  } catch (erreur) {
    await s.journal.avertissement('connaissance.controle-echoue', { idSujet, erreur: nomErreur(erreur) });
    return echec('erreur-interne', 'controle echoue');
  } finally {
    if (s.indexationEnCours === idSujet) s.indexationEnCours = undefined;
    s.derniereActivite = s.maintenant();
  }
}

/** Starts the rescan timer once; it lives as long as the process and never holds it open. */
export function demarrerRebalayage(s: ServiceIa): void {
  if (s.minuterieRebalayage !== undefined) return;
  s.minuterieRebalayage = setInterval(() => void rebalayerSiBesoin(s), PERIODE_REBALAYAGE);
  nePasRetenir(s.minuterieRebalayage);
}

/** When each topic's last rescan indexing failed, by service: such a topic rests like an indexed one. */
const echecsRebalayage = new WeakMap<ServiceIa, Map<string, number>>();

/** One examination: at most one incremental campaign, whose reply only tells whether it failed. */
export async function rebalayerSiBesoin(s: ServiceIa): Promise<void> {
  if (!s.sessionOuverte()) return;
  const echecs = echecsRebalayage.get(s) ?? new Map<string, number>();
  echecsRebalayage.set(s, echecs);
  const candidats = sujetsDeLaSession(s.sujets.lire().sujets, s.sujetsDeLaSession).map((sujet) => ({
    idSujet: sujet.id,
    indexeLe: sujet.index?.indexeLe,
    racines: sujet.racines.length,
    scelle: estScelle(sujet),
    echoueLe: echecs.get(sujet.id),
  }));
  const idSujet = prochainSujet(candidats, {
    maintenant: s.maintenant(),
    derniereActivite: s.derniereActivite,
    occupe: s.indexationEnCours !== undefined,
    portOuvert: canalDonnees(s) !== undefined,
  });
  if (idSujet === undefined) return;
  await s.journal.info('connaissance.rebalayage', { idSujet });
  const reponse = await indexerSujet(s, idSujet).catch(() => undefined);
  // A slot taken in between is no failure of the topic: it is chosen again at the next check.
  const occupe = reponse?.ok === false && reponse.erreur.code === 'occupe';
  if (reponse?.ok === true) echecs.delete(idSujet);
  else if (!occupe) echecs.set(idSujet, s.maintenant());
}
