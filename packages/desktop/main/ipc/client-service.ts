// The main process's own client of the service, for the work it does beside the files (an
// attachment's or a Drive file's chunks sent and fetched where they are). Each call is sealed
// in an envelope to the server's key, signed with this device's session key read here from
// protected storage, and paced to the rate the account is told. It only sends: a call refused or lost is answered as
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
  exchangeSealed,
  innerRequestOf,
  type PacerTime,
  RefusedForRate,
  STATE_REGISTERED,
  serverKeyId,
  signedRequestProof,
  systemPacerTime,
} from '../../../../common/transport';
import type { ServiceStockageProtege } from './stockage-protege';

/** The server key is fetched again after this long, as the page does. */
const DUREE_CLE_SERVEUR_MS = 3_600_000;
/** One envelope's own time limit. */
const DELAI_ENVOI_MS = 60_000;

/** The sender of one device's calls, in the shape `callOperation` takes. */
export interface EnvoyeurService {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
}

export interface ClientService {
  /**
   * Calls signed as `appareil`. Its session key is read once, here, and wiped by `fin`; without a
   * registered key the calls go without a proof, and the service says so.
   */
  pour(appareil: string): Promise<{ envoyeur: EnvoyeurService; fin(): void }>;
}

export interface OptionsClientService {
  /** The service's address: the one the interface's content policy admits. */
  adresse: string;
  stockage: ServiceStockageProtege;
  fetch?: typeof fetch;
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

  const echange = async (
    path: string,
    body: unknown,
    jeton: string | undefined,
    appareil: string,
    secret: Uint8Array | null,
    renouveler: boolean,
  ): Promise<ApiResult> => {
    const inner = innerRequestOf('POST', path, body, jeton ? { authToken: jeton } : {}, maintenant());
    return exchangeSealed(
      {
        fetch: envoyer,
        baseURL: adresse,
        serverKey: await cle(renouveler),
        timeoutMs: DELAI_ENVOI_MS,
        now: maintenant,
        proof: async (requete, corps) =>
          secret && requete.auth_token !== undefined
            ? signedRequestProof({ ...requete, auth_token: requete.auth_token }, appareil, secret, corps)
            : null,
      },
      inner,
    );
  };

  const appel = async (
    path: string,
    body: unknown,
    jeton: string | undefined,
    appareil: string,
    secret: Uint8Array | null,
  ): Promise<ApiResult> => {
    try {
      try {
        return await echange(path, body, jeton, appareil, secret, false);
      } catch (e) {
        // An answer that does not open: the server's key changed. Once more with the new one.
        if (!(e instanceof EnvelopeError) || e.code !== 'DECRYPT_RESPONSE_FAILED') throw e;
        return await echange(path, body, jeton, appareil, secret, true);
      }
    } catch (e) {
      if (e instanceof RefusedForRate)
        return {
          success: false,
          error: e.message,
          errorCode: e.status === HTTP_TOO_MANY_REQUESTS ? CODE_TOO_MANY_REQUESTS : CODE_SERVER_UNAVAILABLE,
          status: e.status,
          ...(e.retryAfterS === undefined ? {} : { retryAfterS: e.retryAfterS }),
        };
      if (e instanceof EnvelopeError) return { success: false, error: e.message, errorCode: e.code };
      // No answer from the service.
      return { success: false, error: errorMessage(e) };
    }
  };

  return {
    async pour(appareil) {
      const secret = await secretAppareil(appareil);
      return {
        envoyeur: {
          post: (path, body, { authToken }) =>
            // A lost call is not tried again here: the page sends it, with its own retries.
            callPaced(rythme, () => appel(path, body, authToken, appareil, secret), temps, 0),
        },
        fin: () => secret?.fill(0),
      };
    },
  };
}
