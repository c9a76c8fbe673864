// The main process's own client of the service, for the work it does beside the files (an
// attachment's or a Drive file's chunks sent and fetched where they are). Each call is sealed
// in an envelope to the server's key, signed with this device's session key read here from
// protected storage, and paced to the rate the account is told; the sealing, signing and posting
// are done on the exchange pool's threads. It only sends: a call refused or lost is answered as
// such at once, and what it means for the session (a token to renew, a key to register, a
// service out of reach) is the page's to handle, which sends that chunk itself.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import {
  CODE_SERVER_UNAVAILABLE,
  CODE_TOO_MANY_REQUESTS,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../../common/api';
import type { Clock } from '../../../../common/clock';
import { errorMessage } from '../../../../common/errors';
import {
  type ApiResult,
  bootstrap,
  CallPacer,
  callPaced,
  cleStockageEtat,
  cleStockageGraine,
  decodeSeed,
  EnvelopeError,
  type PacerTime,
  STATE_REGISTERED,
  serverKeyId,
  systemPacerTime,
} from '../../../../common/transport';
import type { ResultatMorceau, TravailMorceau } from './chiffre-morceau';
import {
  type DemandeEchange,
  type EcritureRecu,
  echangerScelle,
  type IssueEchange,
  type MorceauEcrit,
  type MorceauRecu,
  type ScellementMorceau,
} from './echange-scelle';
import { creerPoolEchanges, type PoolEchanges } from './pool-echanges';
import { ErreurSourceChangee } from './sceau-morceaux';
import type { ServiceStockageProtege } from './stockage-protege';

/** The server key is fetched again after this long, as the page does. */
const DUREE_CLE_SERVEUR_MS = 3_600_000;
/** One envelope's own time limit. */
const DELAI_ENVOI_MS = 60_000;

/** The sender of one device's calls, in the shape `callOperation` takes. */
export interface EnvoyeurService {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
  /**
   * `body` with an attachment's chunk sealed into it where the call is made (on a thread of the
   * pool), and that chunk's leaf hash, once it was sealed.
   */
  postMorceau(
    path: string,
    body: Record<string, unknown>,
    scellement: ScellementMorceau,
    options: { authToken?: string },
  ): Promise<{ resultat: ApiResult; feuille: Uint8Array | null }>;
  /**
   * `body` with `octets`, a chunk sealed already, written in base64 into its field `champ` where
   * the call is made (on a thread of the pool).
   */
  postJoint(
    path: string,
    body: Record<string, unknown>,
    joint: { octets: Uint8Array; champ: string },
    options: { authToken?: string },
  ): Promise<ApiResult>;
  /**
   * A call whose answer carries a chunk in base64 in its field `champ`: where the call is made,
   * that field is taken out of the answer's data and decoded, and its leaf hash computed.
   */
  postRecu(
    path: string,
    body: unknown,
    champ: string,
    options: { authToken?: string },
  ): Promise<{ resultat: ApiResult; recu: MorceauRecu | null }>;
  /**
   * `postRecu` whose chunk, if it has `ecriture.longueur` bytes, is written where the call is
   * made, into the file open as `ecriture.fichier`, which the caller keeps open until this
   * answers; one of another length comes back unwritten.
   */
  postRecuEcrit(
    path: string,
    body: unknown,
    champ: string,
    ecriture: EcritureRecu,
    options: { authToken?: string },
  ): Promise<{ resultat: ApiResult; recu: MorceauRecu | MorceauEcrit | null }>;
}

export interface ClientService {
  /**
   * Calls signed as `appareil`. Its session key is read here, or shared with the calls for it
   * still in hand, and wiped once `fin` has ended the last of them; without a registered key the
   * calls go without a proof, and the service says so.
   */
  pour(appareil: string): Promise<{ envoyeur: EnvoyeurService; fin(): void }>;
  /**
   * A chunk sealed or opened on the threads the calls are made on (a pool is started for it where
   * a test's fetch keeps the calls here); the job's bytes and key are the thread's copies.
   */
  morceau<T extends TravailMorceau>(travail: T): Promise<ResultatMorceau<T>>;
}

export interface OptionsClientService {
  /** The service's address: the one the interface's content policy admits. */
  adresse: string;
  stockage: ServiceStockageProtege;
  /** A fetch of the caller's own, for tests: the calls are then made on this thread. */
  fetch?: typeof fetch;
  /** The threads the calls are made on; a pool of its own by default. */
  pool?: PoolEchanges;
  maintenant?: Clock;
  temps?: PacerTime;
}

export function creerClientService(options: OptionsClientService): ClientService {
  const adresse = options.adresse.replace(/\/+$/, '');
  const envoyer = options.fetch ?? ((url, init) => fetch(url, init));
  const maintenant = options.maintenant ?? Date.now;
  const temps = options.temps ?? systemPacerTime;
  // Every call of this process to the account takes its turn here.
  const rythme = new CallPacer(temps);
  let cleServeur: { key: Uint8Array; keyId: string; depuis: number } | null = null;
  // The calls that start together wait for one fetch of the key.
  let cleEnCours: Promise<{ key: Uint8Array; keyId: string }> | null = null;

  const cle = (renouveler: boolean): Promise<{ key: Uint8Array; keyId: string }> => {
    const depuis = maintenant();
    if (!renouveler && cleServeur && depuis - cleServeur.depuis < DUREE_CLE_SERVEUR_MS)
      return Promise.resolve(cleServeur);
    cleEnCours ??= bootstrap(adresse, { fetch: envoyer })
      .then((key) => {
        cleServeur = { key, keyId: serverKeyId(key), depuis };
        return cleServeur;
      })
      .finally(() => {
        cleEnCours = null;
      });
    return cleEnCours;
  };

  const secretAppareil = async (appareil: string): Promise<Uint8Array | null> => {
    if ((await options.stockage.getItem(cleStockageEtat(appareil))) !== STATE_REGISTERED) return null;
    const texte = await options.stockage.getItem(cleStockageGraine(appareil));
    const graine = texte ? decodeSeed(texte) : null;
    if (!graine) return null;
    try {
      return ml_dsa65.keygen(graine).secretKey;
    } finally {
      graine.fill(0);
    }
  };

  // A pool of its own made with the first job that needs one: where a test's fetch keeps the
  // calls here, the chunks are still opened on threads.
  let pool = options.pool;
  const fils = () => (pool ??= creerPoolEchanges());
  // A test's own fetch cannot cross to a thread: its calls are made here.
  const echanger = options.fetch
    ? (d: DemandeEchange) => echangerScelle(d, envoyer, maintenant)
    : (d: DemandeEchange) => fils().echanger(d);

  /** One call's request, but the server's key and the time, which each try takes anew. */
  type Appel = Pick<
    DemandeEchange,
    'path' | 'body' | 'jeton' | 'appareil' | 'secret' | 'scellement' | 'joint' | 'extraction' | 'ecriture'
  >;

  const echange = async (a: Appel, renouveler: boolean): Promise<IssueEchange> =>
    echanger({
      ...a,
      adresse,
      cleServeur: await cle(renouveler),
      instant: maintenant(),
      delaiMs: DELAI_ENVOI_MS,
    });

  /** The call's result; `issue` is handed what came back beside it (a leaf hash, a chunk). */
  const appel = async (
    a: Appel,
    rendu?: (issue: Extract<IssueEchange, { resultat: unknown }>) => void,
  ): Promise<ApiResult> => {
    let issue: IssueEchange;
    try {
      issue = await echange(a, false);
      // An answer that does not open: the server's key changed. Once more with the new one.
      if ('enveloppe' in issue && issue.enveloppe.code === 'DECRYPT_RESPONSE_FAILED')
        issue = await echange(a, true);
    } catch (e) {
      // The server's key could not be fetched.
      if (e instanceof EnvelopeError) return { success: false, error: e.message, errorCode: e.code };
      return { success: false, error: errorMessage(e) };
    }
    // The source ended before the chunk to seal: the file changed since its size was measured.
    if ('sourceCourte' in issue) throw new ErreurSourceChangee();
    if ('resultat' in issue) {
      rendu?.(issue);
      return issue.resultat;
    }
    if ('refus' in issue) {
      const { statut, message, retryAfterS } = issue.refus;
      return {
        success: false,
        error: message,
        errorCode: statut === HTTP_TOO_MANY_REQUESTS ? CODE_TOO_MANY_REQUESTS : CODE_SERVER_UNAVAILABLE,
        status: statut,
        ...(retryAfterS === undefined ? {} : { retryAfterS }),
      };
    }
    if ('enveloppe' in issue)
      return { success: false, error: issue.enveloppe.message, errorCode: issue.enveloppe.code };
    // No answer from the service.
    return { success: false, error: issue.perdu };
  };

  /**
   * Each device's session key while calls are in hand for it: the calls of one transfer (a few
   * in flight, one after another) read protected storage once, not once each, and the key is
   * wiped when the last of them ends. Asking protected storage costs a process and a round trip
   * to the keyring about once a second, on this event loop. A device with no key stored keeps no
   * entry: a key registered meanwhile serves the next call.
   */
  const clesEnMain = new Map<string, { secret: Promise<Uint8Array | null>; appels: number }>();

  const prendreSecret = async (appareil: string): Promise<{ secret: Uint8Array | null; rendre(): void }> => {
    let entree = clesEnMain.get(appareil);
    if (!entree) {
      const nouvelle = { secret: secretAppareil(appareil), appels: 0 };
      clesEnMain.set(appareil, nouvelle);
      const oublier = () => {
        if (clesEnMain.get(appareil) === nouvelle) clesEnMain.delete(appareil);
      };
      nouvelle.secret.then((s) => s ?? oublier(), oublier);
      entree = nouvelle;
    }
    const tenue = entree;
    tenue.appels++;
    let rendu = false;
    const rendre = () => {
      if (rendu) return;
      rendu = true;
      if (--tenue.appels > 0) return;
      if (clesEnMain.get(appareil) === tenue) clesEnMain.delete(appareil);
      tenue.secret.then(
        (s) => s?.fill(0),
        () => {},
      );
    };
    try {
      return { secret: await tenue.secret, rendre };
    } catch (e) {
      rendre();
      throw e;
    }
  };

  return {
    async pour(appareil) {
      const { secret, rendre } = await prendreSecret(appareil);
      /** A call whose answer's chunk is taken out, and written where the call is made if asked. */
      const recevoir = async (
        a: Pick<Appel, 'path' | 'body' | 'jeton' | 'extraction' | 'ecriture'>,
      ): Promise<{ resultat: ApiResult; recu: MorceauRecu | MorceauEcrit | null }> => {
        let recu: MorceauRecu | MorceauEcrit | null = null;
        const resultat = await callPaced(
          rythme,
          () =>
            appel({ ...a, appareil, secret }, (issue) => {
              recu = issue.recu ?? null;
            }),
          temps,
          0,
        );
        return { resultat, recu };
      };
      return {
        envoyeur: {
          post: (path, body, { authToken }) =>
            // A lost call is not tried again here: the page sends it, with its own retries.
            callPaced(rythme, () => appel({ path, body, jeton: authToken, appareil, secret }), temps, 0),
          postJoint: (path, body, joint, { authToken }) =>
            callPaced(
              rythme,
              () => appel({ path, body, jeton: authToken, appareil, secret, joint }),
              temps,
              0,
            ),
          async postMorceau(path, body, scellement, { authToken }) {
            let feuille: Uint8Array | null = null;
            const resultat = await callPaced(
              rythme,
              () =>
                appel({ path, body, jeton: authToken, appareil, secret, scellement }, (issue) => {
                  feuille = issue.feuille ?? null;
                }),
              temps,
              0,
            );
            return { resultat, feuille };
          },
          async postRecu(path, body, champ, { authToken }) {
            const { resultat, recu } = await recevoir({ path, body, jeton: authToken, extraction: champ });
            // Never written without a place to write it.
            return { resultat, recu: recu && 'octets' in recu ? recu : null };
          },
          postRecuEcrit: (path, body, champ, ecriture, { authToken }) =>
            recevoir({ path, body, jeton: authToken, extraction: champ, ecriture }),
        },
        fin: rendre,
      };
    },
    morceau: (travail) => fils().morceau(travail),
  };
}
