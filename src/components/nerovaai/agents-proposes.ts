// The agents the product offers every user, made for the file of an estate and meant to run in the
// topic that holds it, and the versions earlier releases offered under the same ids: a stored copy
// equal to one of those was never changed by the user and takes the current version.
import i18n, { offeredLanguages } from '../../../lib/i18n';
import type { Agent, Etape } from './agents';

/** A text of the tables by its key. */
export type TexteAgents = (cle: string) => string;

/**
 * These keys name the step texts in the language tables: each needs a `titre` and a `consigne`
 * under `nerovaai.agentsProposes.etapes`. The order here does not set the order in which an agent
 * asks its steps; the `etapes` of each entry in PROPOSES does.
 */
const ETAPES_PROPOSEES = [
  'heritiers',
  'horsSuccession',
  'biens',
  'donations',
  'desaccords',
  'pieces',
] as const;
/**
 * Derived from the list above, so a step key in PROPOSES that is missing from it fails type
 * checking. The lookup in `agentsProposes` relies on that.
 */
type CleEtape = (typeof ETAPES_PROPOSEES)[number];

/**
 * The `id` is what a saved list holds and what the history below is keyed by. Renaming one would
 * cut stored copies off from their upgrades and append the proposal again as never seen. `cle`
 * only selects texts. When the steps or the French wording of an entry change, the outgoing
 * version has to join HISTORIQUE_AGENTS_PROPOSES, or untouched copies of it will count as edited
 * and stay as they are.
 */
const PROPOSES: readonly { id: string; cle: string; etapes: readonly CleEtape[] }[] = [
  {
    id: 'agent-premier-etat',
    cle: 'premierEtat',
    etapes: ['heritiers', 'horsSuccession', 'biens', 'desaccords'],
  },
  {
    id: 'agent-analyse-succession',
    cle: 'analyseSuccession',
    etapes: ['heritiers', 'horsSuccession', 'biens', 'donations', 'desaccords', 'pieces'],
  },
];

/** The proposed agents written in the language of `t`; a step keeps one record in both agents. */
export function agentsProposes(t: TexteAgents): Agent[] {
  // With this root, the step `biens` reads its title from
  // `nerovaai.agentsProposes.etapes.biens.titre`, and the agent `premierEtat` its name from
  // `nerovaai.agentsProposes.premierEtat.nom`.
  const racine = 'nerovaai.agentsProposes';
  // Built once per call, before the agents, so that `heritiers` in the first agent and in the
  // second is the same object. A change made in place to a step of one agent therefore shows in
  // the other; copy the steps before editing them.
  const etapes = new Map<CleEtape, Etape>(
    ETAPES_PROPOSEES.map((cle) => [
      cle,
      { titre: t(`${racine}.etapes.${cle}.titre`), consigne: t(`${racine}.etapes.${cle}.consigne`) },
    ]),
  );
  // The cast holds because the map has an entry for every CleEtape. The result follows PROPOSES:
  // first the agent of four steps, then the one of six.
  return PROPOSES.map((p) => ({
    id: p.id,
    nom: t(`${racine}.${p.cle}.nom`),
    description: t(`${racine}.${p.cle}.description`),
    etapes: p.etapes.map((cle) => etapes.get(cle) as Etape),
  }));
}

/** The ids of the proposed agents, in their order. */
export const IDS_AGENTS_PROPOSES: readonly string[] = PROPOSES.map((p) => p.id);

/**
 * Null until the first call of the function below, then kept for the life of the module, because
 * the comparison with stored copies asks for this list for each agent that matches no earlier
 * version.
 */
let ecritsDansChaqueLangue: readonly Agent[] | null = null;

/**
 * The current proposals in every language the interface offers: a copy equal to one of them is
 * unchanged, and follows the user into another language.
 */
export function agentsProposesDansChaqueLangue(): readonly Agent[] {
  // The first call fixes the texts, so the language tables have to be loaded by then. Two agents
  // per language come out, which means each id occurs once per language: look for a match on id
  // and content, not on the id alone.
  ecritsDansChaqueLangue ??= offeredLanguages().flatMap((langue) => {
    // `getFixedT` binds the lookup to one language and leaves the language of the interface as it
    // is.
    const t = i18n.getFixedT(langue);
    return agentsProposes((cle) => t(cle));
  });
  // Callers share this one array. Writing to it would change what later comparisons accept as an
  // unchanged copy.
  return ecritsDansChaqueLangue;
}

// The wordings of earlier releases.
const ANCIENNES: Record<string, Etape> = {
  heritiers1: {
    titre: 'Défunt et héritiers',
    consigne:
      "D'après les documents, indique qui est le défunt et liste ses héritiers dans un tableau aux colonnes : Nom, Lien de parenté, Part. N'ajoute aucun commentaire.",
  },
  heritiers2: {
    titre: 'Défunt et héritiers',
    consigne:
      "À partir des documents du dossier, dresse un tableau des personnes de la succession aux colonnes : Nom, Lien avec le défunt, Qualité, Document source. Place le défunt en première ligne. N'écris rien d'autre que le tableau.",
  },
  horsSuccession1: {
    titre: 'Hors succession',
    consigne:
      "Liste les contrats d'assurance vie et les biens qui ne font pas partie de la succession, dans un tableau aux colonnes : Bien, Bénéficiaire, Montant. N'ajoute aucun commentaire.",
  },
  biens1: {
    titre: 'Biens et propriétaires',
    consigne:
      "Liste les biens cités dans les documents dans un tableau aux colonnes : Bien, Propriétaire, Valeur. N'ajoute aucun commentaire.",
  },
  biens2: {
    titre: 'Biens et propriétaires',
    consigne:
      "Dresse l'inventaire des biens cités dans les documents (immeubles, comptes, placements, véhicules) dans un tableau aux colonnes : Bien, Propriétaire au jour du décès, Valeur indiquée, Document source. N'écris rien d'autre que le tableau.",
  },
  donations1: {
    titre: 'Donations',
    consigne:
      "Liste les donations faites par le défunt dans un tableau aux colonnes : Date, Bénéficiaire, Objet, Valeur. N'ajoute aucun commentaire.",
  },
  desaccords1: {
    titre: 'Points de désaccord',
    consigne:
      "Liste les points de désaccord entre héritiers qui apparaissent dans les documents, avec le document concerné. N'ajoute aucun commentaire.",
  },
  pieces1: {
    titre: 'Pièces à demander',
    consigne:
      "Liste les pièces qui manquent au dossier pour régler la succession. N'ajoute aucun commentaire.",
  },
  heritiers3: {
    titre: 'Défunt et héritiers',
    consigne:
      "À partir des documents du dossier, dresse un tableau des personnes de la succession aux colonnes : Nom, Lien avec le défunt, Qualité (héritier, légataire, conjoint), Date de naissance, Document source. Place le défunt en première ligne, avec la date et le lieu de son décès. N'écris rien d'autre que le tableau.",
  },
  horsSuccession2: {
    titre: 'Hors succession',
    consigne:
      "Relève les biens et les sommes qui, d'après les documents, ne font pas partie de la succession : contrats d'assurance vie, biens propres du conjoint, biens reçus en usufruit. Présente-les dans un tableau aux colonnes : Bien ou contrat, Bénéficiaire, Montant, Motif, Document source. N'écris rien d'autre que le tableau.",
  },
  donations2: {
    titre: 'Donations',
    consigne:
      "Liste les donations et les avantages que le défunt a consentis de son vivant, d’après les documents, dans un tableau aux colonnes : Date, Bénéficiaire, Objet, Valeur, Rapportable ou hors part successorale, Document source. N'écris rien d'autre que le tableau.",
  },
  desaccords2: {
    titre: 'Points de désaccord',
    consigne:
      "Relève en une liste courte les points sur lesquels les documents montrent un désaccord ou une contradiction : entre héritiers, sur la valeur d'un bien, sur le partage ou sur la validité d'un acte. Pour chacun, nomme les personnes concernées et le document qui le montre. N'écris rien d'autre que la liste.",
  },
  pieces2: {
    titre: 'Pièces à demander',
    consigne:
      "D'après les documents du dossier, dresse une liste courte des pièces qui manquent pour régler la succession (actes d'état civil, titres de propriété, relevés bancaires, contrats, évaluations), chacune avec la personne ou l'organisme à qui la demander. N'écris rien d'autre que la liste.",
  },
};

/**
 * The type lets any string through and the cast takes the lookup as found, so the key has to be
 * written exactly as in ANCIENNES. Versions naming the same key share one record, which does no
 * harm as they are compared by their text.
 */
const a = (cle: keyof typeof ANCIENNES): Etape => ANCIENNES[cle] as Etape;

/**
 * The description counts in the comparison with a stored copy, so this text and the next stay
 * exactly as they were offered. Each serves the first two versions of its agent.
 */
const DESCRIPTION_PREMIER_1 = 'Un premier tour du dossier de succession en quatre questions.';
const DESCRIPTION_ANALYSE_1 = 'Une analyse du dossier de succession en six questions.';

/**
 * Keyed by agent id, oldest version first, though a match on any version is enough. Equality
 * covers the id, name, description and steps after trimming, so a single character matters: the
 * curly apostrophe in `donations2`, replaced by a straight one, would turn untouched copies into
 * edited ones. Add versions and leave the existing ones alone. For example, the third and fourth
 * versions of `agent-analyse-succession` differ only in the closing sentence of the description
 * and in `heritiers3` replacing `heritiers2`.
 */
export const HISTORIQUE_AGENTS_PROPOSES: Readonly<Record<string, readonly Agent[]>> = {
  'agent-premier-etat': [
    {
      id: 'agent-premier-etat',
      nom: 'Premier état du dossier',
      description: DESCRIPTION_PREMIER_1,
      etapes: [a('heritiers1'), a('horsSuccession1'), a('biens1'), a('desaccords1')],
    },
    {
      id: 'agent-premier-etat',
      nom: 'Premier état du dossier',
      description: DESCRIPTION_PREMIER_1,
      etapes: [a('heritiers2'), a('horsSuccession1'), a('biens2'), a('desaccords1')],
    },
    {
      id: 'agent-premier-etat',
      nom: 'Premier état du dossier',
      description:
        'Défunt et héritiers, hors succession, biens et propriétaires, points de désaccord. À lancer dans le sujet du dossier.',
      etapes: [a('heritiers3'), a('horsSuccession2'), a('biens2'), a('desaccords2')],
    },
  ],
  'agent-analyse-succession': [
    {
      id: 'agent-analyse-succession',
      nom: 'Analyse de succession',
      description: DESCRIPTION_ANALYSE_1,
      etapes: [
        a('heritiers1'),
        a('horsSuccession1'),
        a('biens1'),
        a('donations1'),
        a('desaccords1'),
        a('pieces1'),
      ],
    },
    {
      id: 'agent-analyse-succession',
      nom: 'Analyse de succession',
      description: DESCRIPTION_ANALYSE_1,
      etapes: [
        a('heritiers2'),
        a('horsSuccession1'),
        a('biens2'),
        a('donations1'),
        a('desaccords1'),
        a('pieces1'),
      ],
    },
    {
      id: 'agent-analyse-succession',
      nom: 'Analyse de succession',
      description:
        'Défunt et héritiers, hors succession, biens et propriétaires, donations, points de désaccord, pièces à demander.',
      etapes: [
        a('heritiers2'),
        a('horsSuccession2'),
        a('biens2'),
        a('donations2'),
        a('desaccords2'),
        a('pieces2'),
      ],
    },
    {
      id: 'agent-analyse-succession',
      nom: 'Analyse de succession',
      description:
        'Défunt et héritiers, hors succession, biens et propriétaires, donations, points de désaccord, pièces à demander. À lancer dans le sujet du dossier.',
      etapes: [
        a('heritiers3'),
        a('horsSuccession2'),
        a('biens2'),
        a('donations2'),
        a('desaccords2'),
        a('pieces2'),
      ],
    },
  ],
};
