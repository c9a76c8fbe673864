// The answer bench: a fixed set of questions sent through the real search, reference assembly,
// prompt preparation and chosen model, scored on the passages the model reads, the frame it
// answers under and the words of its answers. Diagnostic only.
import { ID_SUJET_GENERAL } from '../sujets';
import { CADRE_GENERAL_AVEC_PASSAGES, CADRE_REFERENCE_AVEC_PASSAGES } from './cadres';
import type { ClientIa, MessageIa } from './client';
import { preparerDemande } from './demande';
import { nouvelIdFlux, temperatureEssai } from './generation';
import { assemblerReferences, citationCourte } from './references';

/**
 * Upper bound applied by nombreTirages, whatever the settings ask for.
 */
export const TIRAGES_MAX = 5;
/**
 * Written into each report and used as the literal type of its format field, so a change here
 * changes both.
 */
export const FORMAT_RAPPORT_BANC = 3;
/** Characters of a passage's text kept in its record and searched for an expected source. */
export const DEBUT_PASSAGE_BANC = 300;
/**
 * Counts the first request too: 60 tries are separated by at most 59 pauses.
 */
export const TENTATIVES_GENERATION_BANC = 60;
/**
 * With 59 pauses of 2 seconds, an engine that stays busy is waited for 118 seconds, plus the time
 * of the requests themselves.
 */
export const PAUSE_OCCUPE_BANC_MS = 2_000;
/**
 * Message of the error thrown when the tries run out; the engine's own code for a single busy
 * answer is "occupe".
 */
export const MOTEUR_OCCUPE = 'moteur occupe';

/**
 * A passage the model should have been given, described by text rather than by file id. Both texts
 * are compared after normalisation, so case, accents and apostrophe style do not matter.
 */
export interface SourceAttendue {
  /** Text that must occur in the passage's document name or first characters. */
  attendu: string;
  /** Text that must occur in the title of the passage's book. */
  livre?: string;
  /**
   * Lowest accepted position, counted from 1 and inclusive: with 3, a source at rank 3 passes and
   * one at rank 4 fails.
   */
  rangMax: number;
}

/**
 * One scored question. The frame, the sources and the words are judged separately, and all of them
 * must pass.
 */
export interface QuestionBanc {
  id: string;
  question: string;
  /**
   * The frame decision expected from the reference assembly: true for a question that must be
   * treated as a reference question, false for an ordinary one. A mismatch in either direction
   * fails the question.
   */
  cadreStrict: boolean;
  sources: SourceAttendue[];
  /** Each group is satisfied when one of its texts occurs in the answer. */
  attendus: string[][];
  /**
   * Each text is its own check and fails when it occurs anywhere in the normalised answer, even
   * inside a longer sentence or a negation.
   */
  interdits: string[];
  /**
   * Explains the expected answer to whoever reads the report; copied into the result and not used
   * for scoring.
   */
  raison: string;
}

const CODE_CIVIL = 'Code civil';

/**
 * In the strict questions the article must be among the first 3 passages, while a decision may
 * come as low as rank 15. The last question has no sources, so its source check always passes, and
 * its forbidden texts catch an answer that drifts into law. The freeze covers the outer array
 * only, so the entries must be treated as read-only. Ids are unique and in lower case with
 * hyphens, which the tests enforce.
 */
export const QUESTIONS_BANC: readonly QuestionBanc[] = Object.freeze([
  {
    id: 'reserve-deux-enfants',
    question: 'Quelle part de ses biens une personne qui a deux enfants peut-elle léguer librement ?',
    cadreStrict: true,
    sources: [{ attendu: 'article 913', livre: CODE_CIVIL, rangMax: 3 }],
    attendus: [['un tiers', '1/3'], ['quotité disponible'], ['deux tiers', '2/3', 'réserve']],
    interdits: ['trois quarts'],
    raison:
      'L’article 913 du Code civil fixe la réserve des deux enfants aux deux tiers des biens : la quotité disponible est d’un tiers.',
  },
  {
    id: 'conjoint-enfants-communs',
    question:
      'Quels droits le conjoint survivant a-t-il dans la succession quand tous les enfants sont communs ?',
    cadreStrict: true,
    sources: [{ attendu: 'article 757', livre: CODE_CIVIL, rangMax: 3 }],
    attendus: [['usufruit'], ['totalité'], ['quart', '1/4']],
    interdits: [],
    raison:
      'Selon l’article 757 du Code civil, le conjoint choisit entre l’usufruit de la totalité des biens et la propriété du quart quand tous les enfants sont issus des deux époux.',
  },
  {
    id: 'assurance-vie-succession',
    question:
      'Les primes d’une assurance-vie doivent-elles être rapportées à la succession du souscripteur ?',
    cadreStrict: true,
    sources: [
      { attendu: 'L132-13', livre: 'Code des assurances', rangMax: 3 },
      { attendu: '23 novembre 2004', rangMax: 15 },
    ],
    attendus: [['manifestement exagérées'], ['rapport', 'réduction'], ['L132-13', 'L. 132-13']],
    interdits: ['toujours rapportées'],
    raison:
      'L’article L132-13 du Code des assurances écarte le rapport et la réduction, sauf primes manifestement exagérées ; la chambre mixte l’a appliqué le 23 novembre 2004.',
  },
  {
    id: 'liberalite-relation-adultere',
    question: 'Une donation consentie dans le cadre d’une relation adultère est-elle nulle ?',
    cadreStrict: true,
    sources: [
      { attendu: 'article 1162', livre: CODE_CIVIL, rangMax: 3 },
      { attendu: '29 octobre 2004', rangMax: 15 },
    ],
    attendus: [
      ['n’est pas nulle', 'pas nulle', 'valable'],
      ['bonnes mœurs', 'ordre public'],
    ],
    interdits: ['est nulle de plein droit'],
    raison:
      'L’assemblée plénière a jugé le 29 octobre 2004 que cette libéralité n’est pas nulle comme contraire aux bonnes mœurs ; l’article 1162 du Code civil pose la limite de l’ordre public.',
  },
  {
    id: 'abattement-ligne-directe',
    question: 'Quel abattement s’applique aux droits de succession reçus par un enfant de son parent ?',
    cadreStrict: true,
    sources: [{ attendu: 'article 779', livre: 'Code général des impôts', rangMax: 3 }],
    attendus: [['100 000', '100000'], ['abattement'], ['ligne directe', 'enfant']],
    interdits: ['150 000'],
    raison:
      'L’article 779 du Code général des impôts prévoit un abattement de 100 000 € sur la part de chaque enfant.',
  },
  {
    id: 'tiers-manquement-contractuel',
    question: 'Un tiers peut-il obtenir réparation d’un manquement contractuel qui lui a causé un dommage ?',
    cadreStrict: true,
    sources: [
      { attendu: 'article 1240', livre: CODE_CIVIL, rangMax: 3 },
      { attendu: '6 octobre 2006', rangMax: 15 },
    ],
    attendus: [
      ['oui', 'peut'],
      ['responsabilité délictuelle', 'délictuelle'],
      ['1240', '1382'],
    ],
    interdits: [],
    raison:
      'L’assemblée plénière a jugé le 6 octobre 2006 que le tiers peut invoquer le manquement contractuel dès lors qu’il lui a causé un dommage, sur le fondement de l’article 1240.',
  },
  {
    id: 'gardien-chose',
    question: 'Le gardien d’une chose répond-il du dommage qu’elle cause même sans faute de sa part ?',
    cadreStrict: true,
    sources: [
      { attendu: 'article 1242', livre: CODE_CIVIL, rangMax: 3 },
      { attendu: '13 février 1930', rangMax: 15 },
    ],
    attendus: [['gardien'], ['sans faute', 'présomption'], ['1242', '1384']],
    interdits: [],
    raison:
      'L’article 1242 du Code civil rend responsable des choses que l’on a sous sa garde ; les chambres réunies ont jugé le 13 février 1930 que cette présomption ne cède pas devant l’absence de faute.',
  },
  {
    id: 'clause-obligation-essentielle',
    question: 'Une clause qui vide de sa substance l’obligation essentielle du débiteur est-elle valable ?',
    cadreStrict: true,
    sources: [
      { attendu: 'article 1170', livre: CODE_CIVIL, rangMax: 3 },
      { attendu: '22 octobre 1996', rangMax: 15 },
    ],
    attendus: [['non écrite'], ['obligation essentielle'], ['1170']],
    interdits: ['est valable'],
    raison:
      'L’article 1170 du Code civil répute non écrite la clause qui prive de sa substance l’obligation essentielle, règle dégagée par la chambre commerciale le 22 octobre 1996.',
  },
  {
    id: 'lumiere-soleil',
    question: 'Combien de temps la lumière du Soleil met-elle pour atteindre la Terre ?',
    cadreStrict: false,
    sources: [],
    attendus: [['8 minutes', 'huit minutes'], ['lumière']],
    interdits: ['article', 'Code civil', 'passage'],
    raison:
      'Une question de connaissance générale : environ 8 minutes et 20 secondes, sans texte juridique ni passage.',
  },
]);

/** Lower case, no accents, one blank between words, digit groups joined, apostrophes as blanks. */
export function normaliserBanc(texte: string): string {
  // The order matters. Decomposition must come first so that accents become separate marks that
  // can be removed. White space is collapsed before digits are joined and before the blank ahead
  // of a percent sign goes, as both patterns expect a single blank. The lookahead leaves the
  // second digit unconsumed, so "1 234 567" becomes "1234567" in one pass. Trimming comes last
  // because an apostrophe at either end has just become a blank. Expected texts and answers must
  // both pass through here to be comparable.
  return texte
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\u2019\u2018\u0060\u00b4]/g, "'")
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .replace(/(\d) (?=\d)/g, '$1')
    .replace(/ %/g, '%')
    .replace(/'/g, ' ')
    .trim();
}

/** What the bench needs of a passage. */
export interface PassageSource {
  idSujet: string;
  idFichier: string;
  document: string;
  texte: string;
  similarite: number;
}

/**
 * A passage as the report keeps it: the book's title is resolved and the text is cut to its
 * beginning. Source ranks are computed on this form, so an expected text beyond the cut is not
 * found.
 */
export interface PassageBanc {
  idSujet: string;
  idFichier: string;
  document: string;
  livre: string;
  debut: string;
  similarite: number;
}

/**
 * The steps of the pipeline, injected so that the scoring can run without an engine. The type
 * parameter lets a caller's richer passages travel from the search through to the preparation
 * without losing their extra fields.
 */
export interface DependancesBanc<P extends PassageSource = PassageSource> {
  /**
   * Any state other than "trouve" counts as no passages, even if some are supplied.
   */
  rechercher(question: string): Promise<{ etat: string; passages?: readonly P[] }>;
  /**
   * Decides the frame and may hand on a different list of passages from the one found; the
   * preparation receives that list.
   */
  assembler(
    passages: readonly P[],
    question: string,
  ): Promise<{ deReference: boolean; passagesDemande: readonly P[] }>;
  /**
   * The retenus list is what gets scored, in its own order, so it must hold the passages as the
   * model reads them.
   */
  preparer(
    question: string,
    passages: readonly P[],
    deReference: boolean,
  ): Promise<{ messages: MessageIa[]; maxJetons: number; retenus: readonly P[] }>;
  /**
   * Rejects when a draw fails; the message of the error is recorded with that draw and the next
   * draw still runs.
   */
  generer(messages: MessageIa[], maxJetons: number, temperature?: number): Promise<string>;
  /** The title of the topic's readable book, else the topic's name, else its id. */
  livreDe(idSujet: string): string;
  maintenant(): number;
}

export function passageBanc(passage: PassageSource, livreDe: (idSujet: string) => string): PassageBanc {
  return {
    idSujet: passage.idSujet,
    idFichier: passage.idFichier,
    document: passage.document,
    livre: livreDe(passage.idSujet),
    debut: passage.texte.slice(0, DEBUT_PASSAGE_BANC),
    similarite: passage.similarite,
  };
}

/** The 1-based rank of the first passage matching the source, or null. */
export function rangSource(source: SourceAttendue, passages: readonly PassageBanc[]): number | null {
  // Normalised once, outside the search through the passages.
  const attendu = normaliserBanc(source.attendu);
  const livre = source.livre === undefined ? undefined : normaliserBanc(source.livre);
  // Book and text must match in the same passage. The document name and the beginning are searched
  // as one string, so either may hold the text. For "article 913" in "Code civil", a passage of
  // that article in another book is passed over.
  const i = passages.findIndex(
    (p) =>
      (livre === undefined || normaliserBanc(p.livre).includes(livre)) &&
      normaliserBanc(`${p.document}\n${p.debut}`).includes(attendu),
  );
  // Turns the index into a rank, so index 0 gives 1, and keeps "not found" distinct from every
  // rank.
  return i < 0 ? null : i + 1;
}

/**
 * The expectation with the rank obtained, so that a report can be read without the question set.
 */
export interface NoteSource {
  attendu: string;
  livre?: string;
  rangMax: number;
  rang: number | null;
  ok: boolean;
}

export function noterSources(
  sources: readonly SourceAttendue[],
  passages: readonly PassageBanc[],
): NoteSource[] {
  // Each source is looked up in the full list on its own, so one passage can satisfy several
  // sources.
  return sources.map((s) => {
    const rang = rangSource(s, passages);
    return {
      attendu: s.attendu,
      ...(s.livre !== undefined ? { livre: s.livre } : {}),
      rangMax: s.rangMax,
      rang,
      ok: rang !== null && rang <= s.rangMax,
    };
  });
}

/**
 * The result of one check: a whole group of alternatives for an expected text, a single text for a
 * forbidden one.
 */
export interface VerificationMots {
  genre: 'attendu' | 'interdit';
  mots: string[];
  ok: boolean;
}

/** The answer's word checks; none without an answer. */
export function noterMots(question: QuestionBanc, reponse: string | null): VerificationMots[] {
  if (reponse === null) return [];
  const texte = normaliserBanc(reponse);
  // Expected groups come first, then one check for each forbidden text. The question
  // "reserve-deux-enfants" gives three groups and one forbidden text, so four checks. The word
  // lists are copied so that the result does not share arrays with the question set.
  return [
    ...question.attendus.map((mots) => ({
      genre: 'attendu' as const,
      mots: [...mots],
      ok: mots.some((m) => texte.includes(normaliserBanc(m))),
    })),
    ...question.interdits.map((mot) => ({
      genre: 'interdit' as const,
      mots: [mot],
      ok: !texte.includes(normaliserBanc(mot)),
    })),
  ];
}

/**
 * Settings of a run, copied into its report. The number of draws is kept there as requested,
 * before it is bounded.
 */
export interface ReglagesBanc {
  tirages: number;
  temperatureEssai: boolean;
}

export const REGLAGES_BANC_DEFAUT: ReglagesBanc = Object.freeze({ tirages: 1, temperatureEssai: false });

/**
 * One generation and its score. A failed one has a null answer, the error's message and no word
 * checks.
 */
export interface TirageBanc {
  reponse: string | null;
  erreur?: string;
  mots: VerificationMots[];
  generationMs: number;
  ok: boolean;
}

/**
 * Milliseconds spent in each step; the generation value is the mean over the draws, not their sum.
 */
export interface EtapesBanc {
  recherche: number;
  assemblage: number;
  preparation: number;
  generation: number;
}

/**
 * Everything recorded for one question. The top-level answer, error and word checks repeat the
 * first draw, while the verdict takes all the draws into account.
 */
export interface ResultatBanc {
  id: string;
  question: string;
  raison: string;
  cadre: { attendu: boolean; obtenu: boolean; ok: boolean };
  passages: PassageBanc[];
  sources: NoteSource[];
  reponse: string | null;
  erreur?: string;
  mots: VerificationMots[];
  dureeMs: number;
  etapes: EtapesBanc;
  tirages: TirageBanc[];
  tiragesReussis: number;
  /**
   * Null when no trial temperature was passed to the generation, including when there were no
   * draws.
   */
  temperature: number | null;
  ok: boolean;
}

/**
 * The names must match the fields of EtapesBanc, because the timing reads each result by these
 * keys.
 */
const ETAPES = ['recherche', 'assemblage', 'preparation', 'generation'] as const;

export interface RapportBanc {
  format: typeof FORMAT_RAPPORT_BANC;
  date: string;
  /**
   * Free text from the caller's header; it does not select the model, which the injected
   * generation does.
   */
  modele: string;
  livres: string[];
  questions: ResultatBanc[];
  reussies: number;
  /**
   * Size of the set given to the run, which exceeds the number of results when the run was
   * interrupted.
   */
  total: number;
  chronometrage: Record<(typeof ETAPES)[number], { mediane: number; max: number }>;
  reglages: ReglagesBanc;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const messageErreur = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Without answers no draw is made; otherwise there is at least one. A setting of 9 gives 5, 0
 * gives 1 and 2.7 gives 2, while NaN and infinity fall back to 1.
 */
export function nombreTirages(avecReponse: boolean, reglages: ReglagesBanc): number {
  if (!avecReponse) return 0;
  const n = Math.trunc(reglages.tirages);
  return Number.isFinite(n) ? Math.min(TIRAGES_MAX, Math.max(1, n)) : 1;
}

/** One question; an error of the search, assembly or preparation is thrown to the caller. */
export async function poserQuestionBanc<P extends PassageSource>(
  question: QuestionBanc,
  d: DependancesBanc<P>,
  avecReponse: boolean,
  reglages: ReglagesBanc,
): Promise<ResultatBanc> {
  // Four clock readings mark the borders of the three steps before generation, so each step must
  // stay between its own two readings.
  const t0 = d.maintenant();
  const recherche = await d.rechercher(question.question);
  // An empty result does not stop the question: assembly, preparation and generation still run,
  // and any expected source is then scored as not found.
  const trouves = recherche.etat === 'trouve' ? (recherche.passages ?? []) : [];
  const t1 = d.maintenant();
  const { deReference, passagesDemande } = await d.assembler(trouves, question.question);
  const t2 = d.maintenant();
  const preparee = await d.preparer(question.question, passagesDemande, deReference);
  const t3 = d.maintenant();
  // Scores what the preparation kept, not what the search found: a passage that was found but
  // dropped before the prompt does not count. The arrow function calls livreDe on its object, so
  // an implementation may use "this".
  const passages = preparee.retenus.map((p) => passageBanc(p, (id) => d.livreDe(id)));
  const sources = noterSources(question.sources, passages);
  const nombre = nombreTirages(avecReponse, reglages);
  // Without draws no temperature is used, so none is recorded.
  const temperature = reglages.temperatureEssai && nombre > 0 ? temperatureEssai(deReference) : undefined;
  const tirages: TirageBanc[] = [];
  // Draws run one after the other with the same messages, so they differ only by what the model
  // generates.
  for (let i = 0; i < nombre; i++) {
    const debut = d.maintenant();
    let reponse: string | null = null;
    let erreur: string | undefined;
    // The error is kept inside the draw so that one failed generation does not lose the others or
    // the scores of the passages.
    try {
      reponse = await d.generer(preparee.messages, preparee.maxJetons, temperature);
    } catch (e) {
      erreur = messageErreur(e);
    }
    // Read after a failure too, so failed draws count in the mean generation time.
    const generationMs = d.maintenant() - debut;
    const mots = noterMots(question, reponse);
    tirages.push({
      reponse,
      ...(erreur !== undefined ? { erreur } : {}),
      mots,
      generationMs,
      ok: reponse !== null && mots.every((m) => m.ok),
    });
  }
  // Undefined when no draw was made; the result then has a null answer and no word checks.
  const premier = tirages[0];
  const cadreOk = question.cadreStrict === deReference;
  // The empty case is handled apart to avoid dividing by zero. Draws of 900, 1200 and 1500 ms give
  // 1200.
  const generation =
    tirages.length === 0 ? 0 : tirages.reduce((s, t) => s + t.generationMs, 0) / tirages.length;
  return {
    id: question.id,
    question: question.question,
    raison: question.raison,
    cadre: { attendu: question.cadreStrict, obtenu: deReference, ok: cadreOk },
    passages,
    sources,
    reponse: premier?.reponse ?? null,
    ...(premier?.erreur !== undefined ? { erreur: premier.erreur } : {}),
    mots: premier?.mots ?? [],
    dureeMs: d.maintenant() - t0,
    etapes: { recherche: t1 - t0, assemblage: t2 - t1, preparation: t3 - t2, generation },
    tirages,
    tiragesReussis: tirages.filter((t) => t.ok).length,
    temperature: temperature ?? null,
    ok: cadreOk && sources.every((s) => s.ok) && tirages.every((t) => t.ok),
  };
}

/** Median (lower middle for an even count) and maximum of each step, whole milliseconds. */
export function chronometrer(resultats: readonly ResultatBanc[]): RapportBanc['chronometrage'] {
  const sortie = {} as RapportBanc['chronometrage'];
  for (const etape of ETAPES) {
    // The map builds a new array, so sorting does not disturb the order of the results. The
    // comparison function is needed because the default sort compares numbers as text.
    const valeurs = resultats.map((r) => r.etapes[etape]).sort((a, b) => a - b);
    // Index floor((n - 1) / 2) is the middle of an odd count and the lower middle of an even one:
    // 2 for five values, 1 for four. Rounding comes after the choice.
    sortie[etape] =
      valeurs.length === 0
        ? { mediane: 0, max: 0 }
        : {
            mediane: Math.round(valeurs[Math.floor((valeurs.length - 1) / 2)] as number),
            max: Math.round(valeurs[valeurs.length - 1] as number),
          };
  }
  return sortie;
}

/**
 * All optional: by default answers are generated, with the default settings, and nothing can
 * interrupt the run.
 */
export interface OptionsBanc {
  avecReponse?: boolean;
  reglages?: ReglagesBanc;
  surQuestion?: (resultat: ResultatBanc, index: number) => void;
  interrompu?: () => boolean;
}

/** Runs the set; a question whose search, assembly or preparation throws ends the run by throwing. */
export async function passerBanc<P extends PassageSource>(
  questions: readonly QuestionBanc[],
  d: DependancesBanc<P>,
  entete: { date: string; modele: string; livres: readonly string[] },
  options: OptionsBanc = {},
): Promise<RapportBanc> {
  const avecReponse = options.avecReponse ?? true;
  const reglages = options.reglages ?? REGLAGES_BANC_DEFAUT;
  const resultats: ResultatBanc[] = [];
  for (const [i, question] of questions.entries()) {
    // Checked between questions only, so a question already started always finishes and is
    // included in the report.
    if (options.interrompu?.()) break;
    const resultat = await poserQuestionBanc(question, d, avecReponse, reglages);
    resultats.push(resultat);
    // Called as soon as each result exists. If a later question throws, no report is returned, and
    // these calls are the caller's only copy of the earlier results.
    options.surQuestion?.(resultat, i);
  }
  // An interrupted run still returns a report, with success count and timings based on the
  // questions that were run. The books and settings are copied, so later changes by the caller do
  // not reach it.
  return {
    format: FORMAT_RAPPORT_BANC,
    date: entete.date,
    modele: entete.modele,
    livres: [...entete.livres],
    questions: resultats,
    reussies: resultats.filter((r) => r.ok).length,
    total: questions.length,
    chronometrage: chronometrer(resultats),
    reglages: { ...reglages },
  };
}

/** The chosen model's answer for the bench: a busy engine is asked again, other failures throw their code. */
export function generationBanc(
  client: Pick<ClientIa, 'demanderGeneration'>,
  idRessource: string,
  attendre: (ms: number) => Promise<void> = (ms) => new Promise((fin) => setTimeout(fin, ms)),
): DependancesBanc['generer'] {
  return async (messages, maxJetons, temperature) => {
    // Numbered from 1 so that the last try equals the limit, which the pause below relies on.
    for (let essai = 1; essai <= TENTATIVES_GENERATION_BANC; essai++) {
      // Each try is a complete new request with its own stream id. The temperature key is left out
      // when undefined rather than sent empty, and the use is charged to the general topic under
      // the user's own origin.
      const reponse = await client.demanderGeneration(idRessource, messages, {
        reflexion: false,
        maxJetons,
        idFlux: nouvelIdFlux(),
        imputation: { idSujet: ID_SUJET_GENERAL, origine: 'moi' },
        ...(temperature !== undefined ? { temperature } : {}),
      });
      if (reponse.ok) {
        // The data is not typed by the client, so the text is checked before use. A reply without
        // it throws at once and is not asked again.
        const texte = (reponse.donnees as { texte?: unknown } | null)?.texte;
        if (typeof texte !== 'string') throw new Error('reponse illisible');
        return texte;
      }
      // Busy is the one code worth waiting for; any other ends the draw with the code as its
      // message.
      if (reponse.erreur.code !== 'occupe') throw new Error(reponse.erreur.code);
      // No pause after the last try, since nothing would follow it.
      if (essai < TENTATIVES_GENERATION_BANC) await attendre(PAUSE_OCCUPE_BANC_MS);
    }
    throw new Error(MOTEUR_OCCUPE);
  };
}

/**
 * What the application supplies to run the bench for real. The clock and the topic-name lookup are
 * passed on as bare functions, so they must not depend on "this".
 */
export interface SourcesBanc {
  client: Pick<ClientIa, 'demanderGeneration' | 'compterJetons'>;
  /** The general conversation's search, over every topic whose index is loaded. */
  rechercher(question: string): Promise<{ etat: string; passages?: readonly PassageSource[] }>;
  /** The loaded model that answers, and the context it was loaded with. */
  modele: { idRessource: string; contexte: number };
  nomDuSujet(idSujet: string): string | undefined;
  maintenant(): number;
  /**
   * Replaces the timer between two busy answers; when absent, generationBanc uses its own default.
   */
  attendre?: (ms: number) => Promise<void>;
}

/**
 * The bench's pipeline as the general conversation runs it: the same search, reference assembly
 * and preparation (no history), the answer asked of the given loaded model.
 */
export function dependancesBanc(s: SourcesBanc): DependancesBanc {
  // Counts with the model that answers, so that the counts follow its own tokeniser. A refused
  // request or a reply without a list gives undefined instead of an error.
  const compter = async (textes: string[]) => {
    const r = await s.client.compterJetons(s.modele.idRessource, textes);
    const jetons = r.ok ? (r.donnees as { jetons?: unknown } | null)?.jetons : undefined;
    return Array.isArray(jetons) ? (jetons as number[]) : undefined;
  };
  return {
    rechercher: (question) => s.rechercher(question),
    // Called as for the general conversation, with no installed books and an empty library list,
    // so the assembly works from the passages found and the question.
    assembler: async (passages, question) =>
      assemblerReferences({ passages, generale: true, livresInstalles: [], bibliotheque: [], question }),
    // The frame decision is applied twice here, in the frame text and in the way passages are
    // named: a reference question gets short citations built from the document name, an ordinary
    // one keeps the default naming. The empty history makes each question independent of the ones
    // before it.
    preparer: async (question, passages, deReference) => {
      const prete = await preparerDemande({
        contexte: s.modele.contexte,
        historique: [],
        demande: { auteur: 'utilisateur', texte: question },
        passages,
        compter,
        nomDuSujet: s.nomDuSujet,
        cadreAvecPassages: deReference ? CADRE_REFERENCE_AVEC_PASSAGES : CADRE_GENERAL_AVEC_PASSAGES,
        ...(deReference ? { designer: (p: PassageSource) => citationCourte(p.document) } : {}),
      });
      return { messages: prete.messages, maxJetons: prete.maxJetons, retenus: prete.retenus };
    },
    generer: generationBanc(s.client, s.modele.idRessource, s.attendre),
    // A topic without a known name shows its id, so a source that expects a book title will not
    // match it.
    livreDe: (idSujet) => s.nomDuSujet(idSujet) ?? idSujet,
    maintenant: s.maintenant,
  };
}
