// A kept exchange made from the two bubbles of the pane, and the two bubbles a kept exchange
// reopens as. Only an answer the flow marked failed is kept in the failure form: a summary, which
// carries no token count, is kept and reopened as a success.
import type { BulleQuestion, BulleReponse, Passage } from './bulles';
import { type Echange, PASSAGES_ECHANGE_MAX, type ReponseEchange } from './echange';
import { versPassage } from './ecran';

/**
 * The passages a record keeps of an answer's, within its bound: those the answer rests on first,
 * then the others as they came, each in its order; the new ranks of those it rests on.
 */
function passagesGardes(
  passages: readonly Passage[],
  pertinents: readonly number[] | undefined,
): { gardes: Passage[]; pertinents: number[] | undefined } {
  if (passages.length <= PASSAGES_ECHANGE_MAX)
    return { gardes: [...passages], pertinents: pertinents && [...pertinents] };
  const tous = passages.map((_, i) => i);
  const appuis = new Set(pertinents ?? tous);
  const rangs = [...tous.filter((i) => appuis.has(i)), ...tous.filter((i) => !appuis.has(i))]
    .slice(0, PASSAGES_ECHANGE_MAX)
    .sort((a, b) => a - b);
  return {
    gardes: rangs.map((i) => passages[i] as Passage),
    pertinents: pertinents && rangs.flatMap((i, nouveau) => (appuis.has(i) ? [nouveau] : [])),
  };
}

export function versEchange(
  question: BulleQuestion,
  reponse: BulleReponse,
  horodatage: number,
  racines: (idSujet: string) => readonly string[],
): Echange {
  const images = question.images ? question.images.length : (question.imagesNonConservees ?? 0);
  let corps: ReponseEchange;
  if (reponse.echec) corps = { erreur: reponse.texte };
  else {
    corps = { texte: reponse.texte, modele: reponse.modele ?? '' };
    if (reponse.jetons !== undefined) corps.jetons = reponse.jetons;
    if (reponse.dureeMs !== undefined) corps.dureeMs = reponse.dureeMs;
    if (reponse.tronquee !== undefined) corps.tronquee = reponse.tronquee;
    if (reponse.consultation) corps.consultation = { ...reponse.consultation };
  }
  const echange: Echange = {
    horodatage,
    question: {
      texte: question.texte,
      ...(question.intention ? { intention: question.intention } : {}),
      images,
    },
    reponse: corps,
    passages: [],
  };
  const lus = reponse.passages ?? [];
  const { gardes, pertinents } = passagesGardes(lus, reponse.pertinents);
  echange.passages = gardes.map((p) => versPassage(p, racines(p.idSujet)));
  if (pertinents) echange.pertinents = pertinents;
  const nonGardes = lus.length - gardes.length + (reponse.passagesNonGardes ?? 0);
  if (nonGardes > 0) echange.passagesNonGardes = nonGardes;
  if (reponse.sujetsCites) echange.sujetsCites = reponse.sujetsCites;
  if (reponse.niveau) echange.niveau = reponse.niveau;
  return echange;
}

/** The question and answer bubbles of the exchange kept at `rang`. */
export function depuisEchange(echange: Echange, rang: number): [BulleQuestion, BulleReponse] {
  const question: BulleQuestion = { id: 2 * rang, auteur: 'utilisateur', texte: echange.question.texte };
  if (echange.question.intention) question.intention = echange.question.intention;
  if (echange.question.images > 0) question.imagesNonConservees = echange.question.images;
  const id = 2 * rang + 1;
  const r = echange.reponse;
  if ('erreur' in r) return [question, { id, auteur: 'modele', texte: r.erreur, echec: true }];
  const reponse: BulleReponse = { id, auteur: 'modele', texte: r.texte, modele: r.modele };
  if (r.jetons !== undefined) reponse.jetons = r.jetons;
  if (r.dureeMs !== undefined) reponse.dureeMs = r.dureeMs;
  if (r.tronquee !== undefined) reponse.tronquee = r.tronquee;
  if (r.consultation) reponse.consultation = { ...r.consultation };
  if (echange.passages.length > 0)
    reponse.passages = echange.passages.map((p) => {
      const passage: Passage = {
        idSujet: p.idSujet,
        idFichier: p.idFichier,
        document: p.document,
        texte: p.texte,
        debut: p.debut,
        similarite: 0,
      };
      if (p.ligne !== undefined) {
        passage.ligne = p.ligne;
        if (p.ligneFin !== undefined) passage.ligneFin = p.ligneFin;
      }
      return passage;
    });
  if (echange.pertinents) reponse.pertinents = [...echange.pertinents];
  if (echange.passagesNonGardes) reponse.passagesNonGardes = echange.passagesNonGardes;
  if (echange.sujetsCites) reponse.sujetsCites = echange.sujetsCites;
  if (echange.niveau) reponse.niveau = echange.niveau;
  return [question, reponse];
}
