// One sealed call of the main process to the service, from its inner request to the answer
// opened: the proof signed with the device's session key, the envelope sealed to the server's
// key, the post and its answer. It runs on a thread of the exchange pool (or here, where a
// test gives its own fetch) and answers in plain data, since it crosses between threads.
import { errorMessage } from '../../../../common/errors';
import {
  type ApiResult,
  EnvelopeError,
  exchangeSealed,
  innerRequestOf,
  RefusedForRate,
  signedRequestProof,
} from '../../../../common/transport';

export interface DemandeEchange {
  adresse: string;
  path: string;
  body: unknown;
  jeton: string | undefined;
  appareil: string;
  /** The device's ML-DSA-65 session key, or null to go without a proof. */
  secret: Uint8Array | null;
  cleServeur: { key: Uint8Array; keyId: string };
  /** The request's time, in milliseconds since the epoch. */
  instant: number;
  delaiMs: number;
}

export type IssueEchange =
  | { resultat: ApiResult }
  /** Refused before it was opened: for the address's rate, or by a busy service. */
  | { refus: { statut: number; retryAfterS?: number; message: string } }
  | { enveloppe: { code: string; message: string } }
  /** No answer from the service. */
  | { perdu: string };

export async function echangerScelle(
  d: DemandeEchange,
  envoyer: typeof fetch,
  maintenant: () => number,
): Promise<IssueEchange> {
  try {
    const inner = innerRequestOf('POST', d.path, d.body, d.jeton ? { authToken: d.jeton } : {}, d.instant);
    const { secret, appareil } = d;
    const resultat = await exchangeSealed(
      {
        fetch: envoyer,
        baseURL: d.adresse,
        serverKey: d.cleServeur,
        timeoutMs: d.delaiMs,
        now: maintenant,
        proof: async (requete, corps) =>
          secret && requete.auth_token !== undefined
            ? signedRequestProof({ ...requete, auth_token: requete.auth_token }, appareil, secret, corps)
            : null,
      },
      inner,
    );
    return { resultat };
  } catch (e) {
    if (e instanceof RefusedForRate)
      return {
        refus: {
          statut: e.status,
          message: e.message,
          ...(e.retryAfterS === undefined ? {} : { retryAfterS: e.retryAfterS }),
        },
      };
    if (e instanceof EnvelopeError) return { enveloppe: { code: e.code, message: e.message } };
    return { perdu: errorMessage(e) };
  }
}
