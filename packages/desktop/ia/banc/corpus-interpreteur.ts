// The requests against which the interpreter is measured. Names, amounts and dates are invented;
// expected sources are given only for the forms whose sources are actually read.
import type { FormeIntention, SourceIntention } from '../interpreteur';

/**
 * Holds one request with the answer expected for it. The scoring sorts both source lists before
 * comparing them, so the order written here has no meaning, but a source listed twice would have
 * to be answered twice.
 */
export interface CasInterpreteur {
  texte: string;
  forme: FormeIntention;
  sources: SourceIntention[];
}

/**
 * Each form has two cases, except 'question-donnees', which has four, making 16. The corpus test
 * pins these counts, so adding or removing a case means changing that test, and the thresholds
 * below, along with it. Object.freeze protects the list itself, not the case objects inside it.
 */
export const CORPUS_INTERPRETEUR: readonly CasInterpreteur[] = Object.freeze([
  { texte: 'Bonjour, comment vas-tu ce matin ?', forme: 'conversation', sources: [] },
  { texte: 'Merci beaucoup pour ton aide, c’était parfait.', forme: 'conversation', sources: [] },
  {
    texte: 'Quelle est la différence entre un bail commercial et un bail professionnel ?',
    forme: 'question',
    sources: [],
  },
  {
    texte: 'Combien de temps faut-il à la lumière du Soleil pour atteindre la Terre ?',
    forme: 'question',
    sources: [],
  },
  {
    texte: 'Quels rendez-vous ai-je avec Maëlle Dorvigny la semaine prochaine ?',
    forme: 'question-donnees',
    sources: ['agenda'],
  },
  {
    texte: 'Quelles tâches me reste-t-il à terminer pour le dossier Valbrune avant vendredi ?',
    forme: 'question-donnees',
    sources: ['taches'],
  },
  {
    texte: 'Retrouve les mails de la société Ortelis qui parlent de la facture de 4 380 euros.',
    forme: 'question-donnees',
    sources: ['mails'],
  },
  {
    texte:
      'Résume le devis de rénovation de l’entrepôt de Quimperlé et dis-moi quand la réunion de chantier est prévue.',
    forme: 'question-donnees',
    sources: ['fichiers', 'agenda'],
  },
  {
    texte: 'Comment organiser ma semaine pour mieux me concentrer sur les dossiers importants ?',
    forme: 'conseil',
    sources: [],
  },
  {
    texte: 'Que me conseilles-tu pour préparer un entretien annuel avec un collaborateur ?',
    forme: 'conseil',
    sources: [],
  },
  {
    texte: 'Envoie le rapport trimestriel de Lindaval à Hugo Ferrandon.',
    forme: 'action',
    sources: ['fichiers', 'contacts'],
  },
  {
    texte: 'Planifie une réunion avec Inès Carvalon jeudi à 14 h et invite-la.',
    forme: 'action',
    sources: ['agenda', 'contacts'],
  },
  {
    texte: 'Aide-moi à préparer l’ouverture de notre deuxième agence à Montrevel, étape par étape.',
    forme: 'projet',
    sources: [],
  },
  {
    texte: 'Accompagne-moi dans la migration de notre comptabilité vers un nouveau logiciel d’ici juin.',
    forme: 'projet',
    sources: [],
  },
  {
    texte: 'Préviens-moi chaque fois qu’un client de Brévalis signale un retard de livraison.',
    forme: 'suivi',
    sources: [],
  },
  {
    texte: 'Surveille les échéances des contrats de maintenance et alerte-moi un mois avant chacune.',
    forme: 'suivi',
    sources: [],
  },
]);

/**
 * These are counts of cases, not ratios, under the same names as the summary's counters. 16 equals
 * the whole corpus, while 4 is to be read against the six cases that expect sources: four of form
 * 'question-donnees' and two of form 'action'.
 */
export const SEUILS_INTERPRETEUR = Object.freeze({ formes: 16, sourcesUtiles: 4, echecs: 0 });
