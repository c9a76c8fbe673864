// Answers from a loaded model and token counts with its own tokenizer. One generation per model at
// a time, since an engine has a single conversation slot; the engine calls come from outside, so
// this module decides and never opens a connection itself.
import {
  type AdresseMoteur,
  type Depassement,
  GenerationInterrompue,
  type ResultatMoteur,
  type SuiviGeneration,
  type SurMorceau,
} from './execution-systeme';
import type { Journal } from './journal';
import { JETONS_DEFAUT, type MessageConversation } from './protocole';
import type { RaisonGeneration } from './service';

export { type Depassement, GenerationInterrompue };

/**
 * Both limits are milliseconds handed to the engine call. This one covers a whole answer.
 */
export const DELAI_GENERATION = 120_000;
/**
 * Covers one text, not the whole list: compter passes it anew for each, so five texts may be
 * allowed 50 s in all.
 */
export const DELAI_COMPTAGE = 10_000;
export const INTERVALLE_FLUX = 60;

export interface OptionsGeneration {
  maxJetons?: number;
  /** False turns the model's reasoning off; true or absent leaves the engine's default. */
  reflexion?: boolean;
  /**
   * Sent as a json_schema response format, which asks the engine for an answer of that shape; the
   * text comes back unparsed.
   */
  schema?: Record<string, unknown>;
  temperature?: number;
  /** Asks for a streamed answer. */
  surMorceau?: SurMorceau;
  /** The engine's progress in reading the prompt; streamed answers only. */
  surProgression?: (lus: number, total: number) => void;
  /**
   * Only forwarded to the engine call. The result becomes 'interrompue' when that call throws
   * GenerationInterrompue, not because this module looks at the signal.
   */
  signal?: AbortSignal;
}

export interface ReponseGeneration {
  texte: string;
  raisonnement: string | null;
  /**
   * True when the engine stopped on its length limit, so the text may end mid-sentence.
   */
  tronquee: boolean;
  jetonsDemande: number;
  jetonsReponse: number;
  dureeMs: number;
}

/**
 * The overflow reason has its own variant, so testing for 'contexte-depasse' is enough for the
 * type checker to offer the token figures.
 */
export type ResultatGeneration =
  | { ok: true; reponse: ReponseGeneration }
  | { ok: false; raison: Exclude<RaisonGeneration, 'contexte-depasse'> }
  | { ok: false; raison: 'contexte-depasse'; depassement: Depassement };

/**
 * The counts follow the order of the texts given. A failure carries no partial list.
 */
export type ResultatComptage =
  { ok: true; jetons: number[] } | { ok: false; raison: 'non-charge' | 'moteur-injoignable' };

/**
 * An HTTP refusal must resolve with its status, while a rejected promise is read as an unreachable
 * engine, or as an interruption when it is a GenerationInterrompue.
 */
export type AppelMoteur = (
  adresse: AdresseMoteur,
  corps: unknown,
  delaiMs: number,
  surMorceau?: SurMorceau,
  suivi?: SuiviGeneration,
) => Promise<ResultatMoteur>;

export type AppelComptage = (adresse: AdresseMoteur, texte: string, delaiMs: number) => Promise<number>;

export interface DependancesGeneration {
  journal: Pick<Journal, 'info' | 'avertissement' | 'echec'>;
  appeler: AppelMoteur;
  compter?: AppelComptage;
  /**
   * Undefined means that the model is not loaded; both public operations stop there with
   * 'non-charge'.
   */
  adresse: (idRessource: string) => AdresseMoteur | undefined;
  maintenant?: () => number;
}

type Partie = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * A message without images keeps its plain string. Otherwise the text part comes first and each
 * image follows as a data URL. Only undefined counts as without images: an empty array still gives
 * the list form.
 */
const contenuMoteur = (message: MessageConversation): string | Partie[] =>
  message.images === undefined
    ? message.contenu
    : [
        { type: 'text', text: message.contenu },
        ...message.images.map(
          (image): Partie => ({
            type: 'image_url',
            image_url: { url: `data:${image.type};base64,${image.donnees}` },
          }),
        ),
      ];

/** The chat-completion body, fields in the engine's expected order; no model name, one engine per model. */
function corpsGeneration(
  messages: readonly MessageConversation[],
  options: OptionsGeneration,
): Record<string, unknown> {
  // Streaming follows from the presence of surMorceau alone. It also governs the usage and
  // progress fields, so surProgression without surMorceau asks the engine for nothing. Temperature
  // is compared with undefined so that 0 is still sent.
  const enFlux = options.surMorceau !== undefined;
  return {
    messages: messages.map((m) => ({ role: m.role, content: contenuMoteur(m) })),
    max_tokens: options.maxJetons ?? JETONS_DEFAUT,
    stream: enFlux,
    ...(enFlux ? { stream_options: { include_usage: true } } : {}),
    ...(enFlux && options.surProgression ? { return_progress: true } : {}),
    ...(options.reflexion === false ? { chat_template_kwargs: { enable_thinking: false } } : {}),
    ...(options.schema !== undefined
      ? { response_format: { type: 'json_schema', json_schema: { name: 'sortie', schema: options.schema } } }
      : {}),
    ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
  };
}

const imagesDe = (messages: readonly MessageConversation[]): number =>
  messages.reduce((n, m) => n + (m.images?.length ?? 0), 0);

export class Generation {
  /**
   * Models with a generation under way. An entry lives from the check in demander until its
   * finally block.
   */
  private readonly enCours = new Set<string>();
  private readonly maintenant: () => number;

  constructor(private readonly dependances: DependancesGeneration) {
    this.maintenant = dependances.maintenant ?? Date.now;
  }

  occupe(idRessource: string): boolean {
    return this.enCours.has(idRessource);
  }

  /** Never fails: every engine or call failure becomes a reason. */
  async demander(
    idRessource: string,
    messages: readonly MessageConversation[],
    options: OptionsGeneration = {},
  ): Promise<ResultatGeneration> {
    const adresse = this.dependances.adresse(idRessource);
    if (!adresse) return { ok: false, raison: 'non-charge' };
    // No await stands between this check and the add below, so two calls for the same model cannot
    // both get through. The second is refused at once, not queued.
    if (this.enCours.has(idRessource)) return { ok: false, raison: 'occupe' };
    this.enCours.add(idRessource);
    const debut = this.maintenant();
    try {
      // The await matters: returning the bare promise would run the finally block straight away
      // and free the slot while the engine is still answering.
      return await this.executer(idRessource, adresse, messages, options, debut);
    } finally {
      this.enCours.delete(idRessource);
    }
  }

  private async executer(
    idRessource: string,
    adresse: AdresseMoteur,
    messages: readonly MessageConversation[],
    options: OptionsGeneration,
    debut: number,
  ): Promise<ResultatGeneration> {
    const { journal } = this.dependances;
    const { surMorceau, surProgression, signal } = options;
    // Stays undefined when there is nothing to follow, and an option that was not given leaves its
    // key out instead of setting it to undefined.
    const suivi: SuiviGeneration | undefined =
      surProgression || signal
        ? { ...(surProgression ? { surProgression } : {}), ...(signal ? { signal } : {}) }
        : undefined;
    let resultat: ResultatMoteur;
    try {
      resultat = await this.dependances.appeler(
        adresse,
        corpsGeneration(messages, options),
        DELAI_GENERATION,
        surMorceau,
        suivi,
      );
    } catch (e) {
      // An interruption is an expected end, logged as information with its duration. Any other
      // throw is logged as a failure.
      if (e instanceof GenerationInterrompue) {
        await journal.info('generation.interrompue', { idRessource, dureeMs: this.maintenant() - debut });
        return { ok: false, raison: 'interrompue' };
      }
      await journal.echec('generation.injoignable', { idRessource });
      return { ok: false, raison: 'moteur-injoignable' };
    }
    // Must come before the general status test, which would otherwise turn an overflow into
    // 'moteur-refuse' and lose the two figures.
    if (resultat.statut !== 200 && resultat.depassement) {
      const { demande, contexte } = resultat.depassement;
      await journal.avertissement('generation.contexte-depasse', { idRessource, demande, contexte });
      return { ok: false, raison: 'contexte-depasse', depassement: { demande, contexte } };
    }
    if (resultat.statut !== 200) {
      await journal.echec('generation.refusee', { idRessource, statut: resultat.statut });
      return { ok: false, raison: 'moteur-refuse' };
    }
    const reponse: ReponseGeneration = {
      texte: resultat.texte,
      raisonnement: resultat.raisonnement,
      tronquee: resultat.finPar === 'length',
      jetonsDemande: resultat.jetonsDemande,
      jetonsReponse: resultat.jetonsReponse,
      dureeMs: this.maintenant() - debut,
    };
    // The log gets counts, duration and flags, not the messages or the answer. The slot is still
    // held while this write is awaited.
    await journal.info('generation.faite', {
      idRessource,
      jetonsDemande: reponse.jetonsDemande,
      jetonsReponse: reponse.jetonsReponse,
      dureeMs: reponse.dureeMs,
      tronquee: reponse.tronquee,
      raisonne: reponse.raisonnement !== null,
      images: imagesDe(messages),
    });
    return { ok: true, reponse };
  }

  /** Counts beside any generation: the tokenizer does not take the engine's conversation slot. */
  async compter(idRessource: string, textes: readonly string[]): Promise<ResultatComptage> {
    const adresse = this.dependances.adresse(idRessource);
    if (!adresse) return { ok: false, raison: 'non-charge' };
    const compter = this.dependances.compter;
    if (!compter) return { ok: false, raison: 'moteur-injoignable' };
    const jetons: number[] = [];
    try {
      // One text at a time, which keeps counts and texts aligned. The first failure abandons the
      // remaining texts and drops the counts already made; an empty list succeeds with an empty
      // result.
      for (const texte of textes) jetons.push(await compter(adresse, texte, DELAI_COMPTAGE));
    } catch {
      return { ok: false, raison: 'moteur-injoignable' };
    }
    return { ok: true, jetons };
  }
}

export interface RelaisFlux {
  surMorceau: SurMorceau;
  /** Hands over what is pending at once; called once more after the generation, before its reply. */
  vider(): void;
}

/** Groups a stream's chunks into at most one packet per interval, counted from the first chunk. */
export function relaisDeFlux(
  remettre: (texte: string, raisonnement: string) => void,
  intervalleMs: number = INTERVALLE_FLUX,
): RelaisFlux {
  let texte = '';
  let raisonnement = '';
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  const vider = () => {
    // Resetting the timer here lets the next chunk start a new interval. Without it, the ??= below
    // would never arm a second one.
    if (minuterie !== undefined) {
      clearTimeout(minuterie);
      minuterie = undefined;
    }
    // With nothing pending no packet leaves, so an extra final call does no harm.
    if (texte === '' && raisonnement === '') return;
    // The buffers are emptied before the hand-over, so a chunk added during remettre waits for the
    // next packet instead of being wiped.
    const [partTexte, partRaison] = [texte, raisonnement];
    texte = '';
    raisonnement = '';
    remettre(partTexte, partRaison);
  };
  return {
    surMorceau(morceauTexte, morceauRaison) {
      texte += morceauTexte;
      raisonnement += morceauRaison;
      // Later chunks do not push the timer back. With 60 ms, chunks at 0, 20 and 50 leave together
      // at 60, and one at 70 leaves at 130.
      minuterie ??= setTimeout(vider, intervalleMs);
    },
    vider,
  };
}
