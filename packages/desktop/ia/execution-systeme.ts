// The AI process's only contact with an engine server as a system resource: launching it,
// probing its health, and the three keyed calls (chat completion, token count, embedding) over
// plain HTTP on its socket or local port. No policy lives here; the failure texts stay inside
// the AI process.
import { spawn } from 'node:child_process';
import { type IncomingMessage, request } from 'node:http';
import { optionsConnexion, type PointMoteur } from './point-moteur';
import { verifierProprietaire } from './proprietaire-port';

export interface AdresseMoteur {
  socket: PointMoteur;
  /** The engine's bearer key; never leaves the AI process. */
  cle: string;
  pid?: number;
}

/**
 * The first form is for an engine that did start, with a null signal when it exited by itself; the
 * second holds the error code of a failed launch, such as "ENOENT".
 */
export type DetailArret = { signal: string | null } | { erreurLancement: string };

export interface ArretMoteur {
  /**
   * Null when a signal ended the engine and when the launch failed; `detail` tells the two apart.
   */
  code: number | null;
  detail: DetailArret;
}

export interface ProcessusMoteur {
  pid?: number;
  /**
   * Receives standard output as well as standard error, in chunks that need not end at a line.
   * Output from before the registration is not replayed.
   */
  surSortieErreur(ecouteur: (morceau: string) => void): void;
  /** Called at most once; never when registered after the stop was announced. */
  surArret(ecouteur: (arret: ArretMoteur) => void): void;
  signaler(signal: NodeJS.Signals): void;
}

/**
 * A class of its own lets callers tell an interruption from a failure with `instanceof`.
 */
export class GenerationInterrompue extends Error {
  override name = 'GenerationInterrompue';
  constructor() {
    super('generation interrompue');
  }
}

export interface SuiviGeneration {
  /**
   * Called only for a streamed reply, since a whole reply does not go through the stream reader.
   */
  surProgression?: (lus: number, total: number) => void;
  signal?: AbortSignal;
}

/**
 * At least one of the two strings is non-empty on each call.
 */
export type SurMorceau = (texte: string, raisonnement: string) => void;

export interface Depassement {
  demande: number;
  contexte: number;
}

export interface ResultatMoteur {
  statut: number;
  texte: string;
  raisonnement: string | null;
  finPar: string | null;
  jetonsDemande: number;
  jetonsReponse: number;
  depassement?: Depassement;
}

/**
 * One reader serves one reply: it keeps text and counts between calls, and `terminer` comes once,
 * after the last chunk.
 */
export interface LecteurFlux {
  recevoir(morceau: Uint8Array): void;
  terminer(statut: number): ResultatMoteur;
}

export interface ResultatPlongementMoteur {
  statut: number;
  /**
   * The elements are not checked here, hence `unknown`; null stands for a refusal or a reply
   * without a list.
   */
  vecteur: unknown[] | null;
  jetons: number;
}

/**
 * Milliseconds without activity on the connection.
 */
export const DELAI_SANTE = 2_000;
/**
 * This cap and the two below count raw body bytes, so event framing and JSON syntax use them up as
 * well as text.
 */
export const REPONSE_FLUX_MAX = 16_777_216;
export const REPONSE_COMPTAGE_MAX = 4_194_304;
export const REPONSE_PLONGEMENT_MAX = 1_048_576;

type Enregistrement = Record<string, unknown>;
/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out explicitly.
 */
const estEnregistrement = (v: unknown): v is Enregistrement =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const entierSur = (v: unknown): v is number => Number.isSafeInteger(v);
/**
 * Returns undefined for an empty `choices`, which is normal in a stream's closing event that
 * carries only counts.
 */
const premierChoix = (evenement: Enregistrement): Enregistrement | undefined => {
  const choix = evenement.choices;
  return Array.isArray(choix) && estEnregistrement(choix[0]) ? choix[0] : undefined;
};

/** The engine's environment, made from scratch: nothing else of the AI process's reaches it. */
export function environnementMoteur(
  env: NodeJS.ProcessEnv = process.env,
  plateforme: NodeJS.Platform = process.platform,
): Record<string, string> {
  // `||` replaces an empty PATH or TMPDIR as well as a missing one, while an empty HOME is kept as
  // it is.
  const moteur: Record<string, string> = {
    PATH: env.PATH || '/usr/bin:/bin',
    HOME: env.HOME ?? '',
    TMPDIR: env.TMPDIR || '/tmp',
  };
  if (plateforme === 'win32') {
    // `windir` follows whichever root was found: with only `SystemRoot` set to `D:\W`, both become
    // `D:\W`.
    const racine = env.SystemRoot || 'C:\\Windows';
    moteur.SystemRoot = racine;
    moteur.windir = env.windir || racine;
    moteur.TEMP = env.TEMP ?? '';
    moteur.TMP = env.TMP || env.TEMP || '';
    moteur.USERPROFILE = env.USERPROFILE ?? '';
  }
  return moteur;
}

export function lanceurSysteme(executable: string, argumentsMoteur: readonly string[]): ProcessusMoteur {
  // Without a shell the arguments reach the executable as given, with no quoting or expansion.
  const enfant = spawn(executable, argumentsMoteur, {
    env: environnementMoteur(),
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  const ecouteursSortie: Array<(morceau: string) => void> = [];
  // Both pipes are read even when nobody listens, because an engine writing to a full pipe would
  // block.
  for (const flux of [enfant.stdout, enfant.stderr]) {
    // The stream's decoder holds back a character cut between two chunks, so listeners receive
    // whole ones.
    flux.setEncoding('utf8');
    flux.on('data', (morceau: string) => {
      for (const ecouteur of ecouteursSortie) ecouteur(morceau);
    });
  }
  let arret: ArretMoteur | undefined;
  const ecouteursArret: Array<(arret: ArretMoteur) => void> = [];
  // The first stop wins. `arret` is set before the listeners run, so one that registers another
  // listener from its callback does not get it called.
  const annoncer = (fin: ArretMoteur) => {
    if (arret) return;
    arret = fin;
    for (const ecouteur of ecouteursArret.splice(0)) ecouteur(fin);
  };
  let lance = false;
  enfant.once('spawn', () => {
    lance = true;
  });
  enfant.on('error', (e: NodeJS.ErrnoException) => {
    // Only a failed launch is a stop; a later error (a signal that could not be sent) is not.
    if (!lance)
      annoncer({ code: null, detail: { erreurLancement: typeof e.code === 'string' ? e.code : 'inconnue' } });
  });
  // "close" and not "exit": it waits for the output pipes to end, so the last error text has been
  // handed over before the stop is announced.
  enfant.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (lance) annoncer({ code, detail: { signal } });
  });
  // A failed launch has no pid, and the field is then left out.
  return {
    ...(enfant.pid !== undefined ? { pid: enfant.pid } : {}),
    surSortieErreur(ecouteur) {
      ecouteursSortie.push(ecouteur);
    },
    surArret(ecouteur) {
      if (arret) return;
      let appele = false;
      ecouteursArret.push((fin) => {
        if (appele) return;
        appele = true;
        ecouteur(fin);
      });
    },
    signaler(signal) {
      try {
        // `kill` only sends the signal; the stop itself is announced later through "close".
        enfant.kill(signal);
      } catch {
        // A process already gone needs no signal.
      }
    },
  };
}

/**
 * Resolves to true on a 200 alone. Another status, a connection error and silence all give false
 * instead of a rejection, so a caller can simply probe again.
 */
export function santeSysteme(point: PointMoteur): Promise<boolean> {
  return new Promise((resoudre) => {
    let fini = false;
    const finir = (pret: boolean) => {
      if (fini) return;
      fini = true;
      resoudre(pret);
    };
    const requete = request(
      { ...optionsConnexion(point), method: 'GET', path: '/health', agent: false, timeout: DELAI_SANTE },
      (reponse) => {
        finir(reponse.statusCode === 200);
        // The body is discarded, but it has to be read for the response to end and its connection
        // to close.
        reponse.resume();
      },
    );
    // Node only signals the timeout and leaves the request open, so it is destroyed here. The
    // error this may raise finds the outcome already settled.
    requete.on('timeout', () => {
      finir(false);
      requete.destroy();
    });
    requete.on('error', () => finir(false));
    requete.end();
  });
}

interface Reglage<T> {
  chemin: string;
  corps: unknown;
  /**
   * Limits silence on the connection and not the whole call: a stream that keeps sending may last
   * longer.
   */
  delaiMs: number;
  texteDelai: string;
  plafond: number;
  textePlafond: string;
  signal?: AbortSignal;
  /**
   * Gets the chunks in order, within the cap; a throw here fails the call as one in `terminer`
   * does.
   */
  recevoir(statut: number, morceau: Buffer): void;
  /** Ends the reply; what it throws fails the call. */
  terminer(statut: number): T;
}

/** Steps common to the keyed calls: one POST, inactivity limit, byte cap, one outcome. */
function appelCle<T>(adresse: AdresseMoteur, reglage: Reglage<T>): Promise<T> {
  return new Promise<T>((resoudre, rejeter) => {
    // Encoded first because Content-Length counts bytes, not characters: "é" is one character but
    // two bytes.
    const corps = Buffer.from(JSON.stringify(reglage.corps), 'utf8');
    let fini = false;
    const requete = request({
      ...optionsConnexion(adresse.socket),
      method: 'POST',
      path: reglage.chemin,
      agent: false,
      timeout: reglage.delaiMs,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(corps.length),
        Authorization: `Bearer ${adresse.cle}`,
      },
    });
    const surAbandon = () => echouer(new GenerationInterrompue());
    // `fini` is set before the request is destroyed, since destroying it can raise further errors
    // that would otherwise compete with the real cause.
    const echouer = (erreur: Error) => {
      if (fini) return;
      fini = true;
      reglage.signal?.removeEventListener('abort', surAbandon);
      requete.destroy();
      rejeter(erreur);
    };
    const reussir = (valeur: T) => {
      if (fini) return;
      fini = true;
      reglage.signal?.removeEventListener('abort', surAbandon);
      resoudre(valeur);
    };
    // A signal aborted before this point fires no event, so the caller must check it first.
    // Removing the listener at the end keeps a long-lived signal from collecting one per call.
    reglage.signal?.addEventListener('abort', surAbandon, { once: true });
    requete.on('close', () => reglage.signal?.removeEventListener('abort', surAbandon));
    requete.on('timeout', () => echouer(new Error(reglage.texteDelai)));
    requete.on('error', () => echouer(new Error('moteur injoignable')));
    requete.on('response', (reponse: IncomingMessage) => {
      const statut = reponse.statusCode ?? 0;
      let recus = 0;
      reponse.on('data', (morceau: Buffer) => {
        if (fini) return;
        recus += morceau.length;
        // Checked before the chunk is passed on, so nothing beyond the cap is stored. A body of
        // exactly `plafond` bytes passes; one byte more fails.
        if (recus > reglage.plafond) return echouer(new Error(reglage.textePlafond));
        try {
          reglage.recevoir(statut, morceau);
        } catch (e) {
          echouer(e instanceof Error ? e : new Error(String(e)));
        }
      });
      reponse.on('end', () => {
        if (fini) return;
        try {
          reussir(reglage.terminer(statut));
        } catch (e) {
          echouer(e instanceof Error ? e : new Error(String(e)));
        }
      });
      reponse.on('error', () => echouer(new Error('moteur injoignable')));
      reponse.on('close', () => {
        // `complete` is false when the connection was cut before the full reply arrived, as when
        // the engine dies mid-stream.
        if (!reponse.complete) echouer(new Error('moteur injoignable'));
      });
    });
    requete.end(corps);
  });
}

function lireJson(morceaux: Buffer[]): unknown {
  // Joined before decoding, so a character split between two chunks stays whole. Throws on invalid
  // JSON; the callers turn that into their own text.
  return JSON.parse(Buffer.concat(morceaux).toString('utf8'));
}

/**
 * Turns the bytes of a server-sent event stream into callbacks as events arrive and one result at
 * the end. Bytes are decoded into a buffer, whole lines are taken from it, and each usable event
 * updates the running state.
 */
export function lecteurDeFlux(
  surMorceau: SurMorceau,
  surProgression?: (lus: number, total: number) => void,
): LecteurFlux {
  const decodeur = new TextDecoder('utf-8');
  let tampon = '';
  let texte = '';
  let raisonnement = '';
  let finPar: string | null = null;
  let jetonsDemande = 0;
  let jetonsReponse = 0;

  const compteur = (principal: unknown, secours: unknown): number | undefined => {
    // The fallback serves only when the main value is missing: 1.5 with a fallback of 12 gives
    // undefined, not 12.
    const valeur = principal === undefined || principal === null ? secours : principal;
    return entierSur(valeur) ? valeur : undefined;
  };

  const ligne = (brute: string) => {
    const propre = brute.trim();
    // `trim` has already removed a carriage return, so both line endings work. Comments, event
    // names and blank lines stop here.
    if (!propre.startsWith('data:')) return;
    const donnees = propre.slice('data:'.length).trim();
    if (donnees === '' || donnees === '[DONE]') return;
    let evenement: unknown;
    try {
      evenement = JSON.parse(donnees);
    } catch {
      // A line that is not valid JSON is skipped, so one bad event does not fail the generation.
      return;
    }
    if (!estEnregistrement(evenement)) return;
    const progression = evenement.prompt_progress;
    if (surProgression && estEnregistrement(progression)) {
      const { processed, total } = progression;
      if (entierSur(processed) && entierSur(total) && total > 0 && processed >= 0)
        surProgression(Math.min(processed, total), total);
    }
    const choix = premierChoix(evenement);
    const delta = choix && estEnregistrement(choix.delta) ? choix.delta : undefined;
    const morceauTexte = typeof delta?.content === 'string' ? delta.content : '';
    const morceauRaison = typeof delta?.reasoning_content === 'string' ? delta.reasoning_content : '';
    if (morceauTexte !== '' || morceauRaison !== '') {
      texte += morceauTexte;
      raisonnement += morceauRaison;
      surMorceau(morceauTexte, morceauRaison);
    }
    // Later events without a reason leave the last one in place.
    if (typeof choix?.finish_reason === 'string') finPar = choix.finish_reason;
    const usage = estEnregistrement(evenement.usage) ? evenement.usage : {};
    const temps = estEnregistrement(evenement.timings) ? evenement.timings : {};
    const demande = compteur(usage.prompt_tokens, temps.prompt_n);
    const reponse = compteur(usage.completion_tokens, temps.predicted_n);
    // Counts replace the previous ones and are not added up; an event without a usable count
    // changes nothing.
    if (demande !== undefined) jetonsDemande = demande;
    if (reponse !== undefined) jetonsReponse = reponse;
  };

  // Takes every complete line and leaves the rest: from "data: 1\nda" it reads "data: 1" and keeps
  // "da" for the next chunk.
  const couper = () => {
    let fin = tampon.indexOf('\n');
    while (fin >= 0) {
      ligne(tampon.slice(0, fin));
      tampon = tampon.slice(fin + 1);
      fin = tampon.indexOf('\n');
    }
  };

  return {
    recevoir(morceau) {
      // `stream: true` makes the decoder keep an unfinished character until its remaining bytes
      // come.
      tampon += decodeur.decode(morceau, { stream: true });
      couper();
    },
    terminer(statut) {
      // Called without input, the decoder releases what it still held; the unended last line is
      // then read as an ordinary one.
      tampon += decodeur.decode();
      couper();
      ligne(tampon);
      tampon = '';
      return {
        statut,
        texte,
        raisonnement: raisonnement === '' ? null : raisonnement,
        finPar,
        jetonsDemande,
        jetonsReponse,
      };
    },
  };
}

export function depassementDe(
  statut: number,
  morceaux: readonly Uint8Array[],
): { depassement?: Depassement } {
  // The remaining steps are as strict: unreadable JSON, another error type or a count that is no
  // integer gives an empty object, which adds nothing when spread into a result.
  if (statut !== 400) return {};
  let corps: unknown;
  try {
    corps = JSON.parse(Buffer.concat(morceaux).toString('utf8'));
  } catch {
    return {};
  }
  const erreur = estEnregistrement(corps) && estEnregistrement(corps.error) ? corps.error : undefined;
  if (erreur?.type !== 'exceed_context_size_error') return {};
  const { n_prompt_tokens: demande, n_ctx: contexte } = erreur;
  if (!entierSur(demande) || !entierSur(contexte)) return {};
  return { depassement: { demande, contexte } };
}

function resultatEntier(statut: number, corps: Buffer[]): ResultatMoteur {
  // A refusal is a result and not an error; the caller learns of it through the status, and of an
  // overflow through `depassement`.
  if (statut !== 200)
    return {
      statut,
      texte: '',
      raisonnement: null,
      finPar: null,
      jetonsDemande: 0,
      jetonsReponse: 0,
      ...depassementDe(statut, corps),
    };
  let reponse: unknown;
  try {
    reponse = lireJson(corps);
  } catch {
    throw new Error('reponse du moteur illisible');
  }
  // Only invalid JSON fails. Valid JSON of another shape gives empty text, nulls and zeros.
  const enregistrement = estEnregistrement(reponse) ? reponse : {};
  const choix = premierChoix(enregistrement);
  const message = choix && estEnregistrement(choix.message) ? choix.message : {};
  const usage = estEnregistrement(enregistrement.usage) ? enregistrement.usage : {};
  const raisonnement = message.reasoning_content;
  return {
    statut,
    texte: typeof message.content === 'string' ? message.content : '',
    raisonnement: typeof raisonnement === 'string' && raisonnement !== '' ? raisonnement : null,
    finPar: typeof choix?.finish_reason === 'string' ? choix.finish_reason : null,
    jetonsDemande: entierSur(usage.prompt_tokens) ? usage.prompt_tokens : 0,
    jetonsReponse: entierSur(usage.completion_tokens) ? usage.completion_tokens : 0,
  };
}

/**
 * One chat completion. Streamed with `surMorceau` when the engine answers 200; a whole reply or a
 * refusal is held to the stream's cap as well, so that no engine can fill the AI process's memory.
 */
export async function appelMoteurSysteme(
  adresse: AdresseMoteur,
  corps: unknown,
  delaiMs: number,
  surMorceau?: SurMorceau,
  suivi?: SuiviGeneration,
): Promise<ResultatMoteur> {
  // Comes first, because the request carries the key: a failed check rejects before anything is
  // sent.
  await verifierProprietaire(adresse);
  // Looked at after the wait above, during which the signal may have been raised. Nothing is
  // awaited between here and the listener set in `appelCle`, so no abort falls between the two.
  if (suivi?.signal?.aborted) throw new GenerationInterrompue();
  // The status decides as well as the listener: a 400 to a streamed request is plain JSON and must
  // be collected whole for the overflow to be read.
  const enFlux = (statut: number) => surMorceau !== undefined && statut === 200;
  let lecteur: LecteurFlux | undefined;
  const lecteurPret = () => {
    // Created on first use, so a refusal makes none, while a 200 with an empty body still gets one
    // in `terminer`.
    lecteur ??= lecteurDeFlux(surMorceau as SurMorceau, suivi?.surProgression);
    return lecteur;
  };
  const morceaux: Buffer[] = [];
  return appelCle(adresse, {
    chemin: '/v1/chat/completions',
    corps,
    delaiMs,
    texteDelai: 'generation trop longue',
    plafond: REPONSE_FLUX_MAX,
    textePlafond: 'reponse en flux demesuree',
    ...(suivi?.signal ? { signal: suivi.signal } : {}),
    recevoir(statut, morceau) {
      if (enFlux(statut)) lecteurPret().recevoir(morceau);
      else morceaux.push(morceau);
    },
    terminer(statut) {
      return enFlux(statut) ? lecteurPret().terminer(200) : resultatEntier(statut, morceaux);
    },
  });
}

export async function compterJetonsSysteme(
  adresse: AdresseMoteur,
  texte: string,
  delaiMs: number,
): Promise<number> {
  // The same order as in the chat call: the owner is checked before the key and the text leave.
  await verifierProprietaire(adresse);
  const morceaux: Buffer[] = [];
  return appelCle(adresse, {
    chemin: '/tokenize',
    corps: { content: texte },
    delaiMs,
    texteDelai: 'comptage trop long',
    plafond: REPONSE_COMPTAGE_MAX,
    textePlafond: 'reponse de comptage demesuree',
    recevoir: (_statut, morceau) => morceaux.push(morceau),
    terminer(statut) {
      // Unlike the other two calls, a refusal is an error here, since a bare number has no room
      // for a status.
      if (statut !== 200) throw new Error('comptage refuse');
      let reponse: unknown;
      try {
        reponse = lireJson(morceaux);
      } catch {
        throw new Error('reponse de comptage illisible');
      }
      if (!estEnregistrement(reponse) || !Array.isArray(reponse.tokens))
        throw new Error('reponse de comptage illisible');
      // The count is the length of the token list; the tokens themselves are not looked at.
      return reponse.tokens.length;
    },
  });
}

export async function appelPlongementSysteme(
  adresse: AdresseMoteur,
  texte: string,
  delaiMs: number,
): Promise<ResultatPlongementMoteur> {
  await verifierProprietaire(adresse);
  const morceaux: Buffer[] = [];
  return appelCle(adresse, {
    chemin: '/v1/embeddings',
    corps: { input: texte },
    delaiMs,
    texteDelai: 'plongement trop long',
    plafond: REPONSE_PLONGEMENT_MAX,
    textePlafond: 'reponse du moteur trop grande',
    recevoir: (_statut, morceau) => morceaux.push(morceau),
    terminer(statut) {
      // The refusal's body is ignored, and its status is passed on for the caller to judge.
      if (statut !== 200) return { statut, vecteur: null, jetons: 0 };
      let reponse: unknown;
      try {
        reponse = lireJson(morceaux);
      } catch {
        throw new Error('reponse du moteur illisible');
      }
      const enregistrement = estEnregistrement(reponse) ? reponse : {};
      // One text was sent, so only the first entry is read; an empty or missing list leads to a
      // null vector.
      const donnees = Array.isArray(enregistrement.data) ? enregistrement.data[0] : undefined;
      const vecteur =
        estEnregistrement(donnees) && Array.isArray(donnees.embedding) ? donnees.embedding : null;
      const usage = estEnregistrement(enregistrement.usage) ? enregistrement.usage : {};
      return { statut, vecteur, jetons: entierSur(usage.prompt_tokens) ? usage.prompt_tokens : 0 };
    },
  });
}
