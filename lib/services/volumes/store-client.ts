// The one road from the interface to a volume store: every call goes through the main process's
// store proxy (`magasinNerovaFs.requete` of the bridge), below the store's "/fs/v1" prefix.
//
//   StoreClient (url, request, fetchIdentity, claim, enrollContainer, enrollAccount, readDepot,
//   writeDepot, revokeAccount), StoreClientError, toBase64Url, TransportMagasin,
//   transportParPont, DepotLu, LONGUEUR_CLE_KEM_MAGASIN
//
// The client never retries, never follows a status and keeps nothing but the base address.
import { fromBase64, toBase64Url, utf8 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import type { NerovaPlatform, ReponseMagasin } from '../../../common/pont';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { readBridge } from '../../platform';
import {
  type AutorisationMagasin,
  buildCapabilityHeaders,
  buildSignatureHeaders,
  envelopperCleCapacite,
} from './autorisation-magasin';
import type { IdentiteMagasin } from './derivations';
import { StoreClientError } from './store-client-error';

export { StoreClientError, toBase64Url };

/**
 * The length of an ML-KEM-768 public key in bytes; fetchIdentity refuses a store whose key has
 * another one.
 */
export const LONGUEUR_CLE_KEM_MAGASIN = 1184;
const LONGUEUR_CLE_CAPACITE = 32;
/**
 * Part of url() and of the signed text, but never of the path handed to the transport.
 */
const PREFIXE = '/fs/v1';

/** Only these headers, and none carrying a line break, ever reach a store. */
const ENTETE_ADMISE = /^(authorization|x-nerova-[a-z0-9-]+)$/i;
/**
 * Refuses carriage return, line feed and NUL anywhere in the value, since a line break would start
 * another header. An empty value passes.
 */
const VALEUR_ADMISE = /^[^\r\n\0]*$/;

type RequeteMagasin = Parameters<NerovaPlatform['magasinNerovaFs']['requete']>[0];

/** One call to a store, as the main process performs it. */
export type TransportMagasin = (requete: RequeteMagasin) => Promise<ReponseMagasin>;

/** The bridge's store proxy; without a bridge no store can be reached. */
export function transportParPont(pont: () => NerovaPlatform | undefined = readBridge): TransportMagasin {
  return (requete) => {
    // The bridge is looked up at each call and not when the transport is built, so a client made
    // before the bridge exists works once it is there. The throw below is synchronous; envoyer
    // turns it into a rejection.
    const magasin = pont()?.magasinNerovaFs;
    if (!magasin) throw new StoreClientError('pont de plateforme absent : magasin injoignable');
    return magasin.requete(requete);
  };
}

export interface DependancesStoreClient {
  transport?: TransportMagasin;
  horloge?: Clock;
  aleatoire?: RandomBytes;
}

export interface DepotLu {
  blob: Uint8Array;
  sequence: number;
}

/**
 * An array is also of type "object", so it is ruled out by name; without that, a list would pass
 * as an answer whose fields are all missing.
 */
const estObjet = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Absent gives 0; anything but a non-negative integer is refused. */
function sequenceDe(v: unknown, message: string): number {
  // An absent value and null both give 0. Otherwise 7 gives 7, while -1, 1.5 and "3" throw.
  // Integers above 2^53 - 1 are refused too, because they may already have been rounded and the
  // sequence has to go back exact in the next write.
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new StoreClientError(message);
  return v;
}

/**
 * Used where the answer's body does not matter. The methods that read the body ask for exactly 200
 * instead.
 */
const est2xx = (status: number): boolean => status >= 200 && status < 300;

/**
 * Requests all end in envoyer, the single place that filters headers and calls the transport.
 * Container and account enrolment, depot writes and revocation pass through ecrire first, which
 * signs them; readDepot brings a capability, while claim and fetchIdentity carry no headers. Each
 * method looks at the status before it parses the body, so an error page is reported by its status
 * and not as bad JSON.
 */
export class StoreClient {
  private readonly transport: TransportMagasin;
  private readonly horloge: Clock;
  private readonly aleatoire: RandomBytes;

  constructor(
    readonly baseUrl: string,
    dep: DependancesStoreClient = {},
  ) {
    this.transport = dep.transport ?? transportParPont();
    this.horloge = dep.horloge ?? Date.now;
    this.aleatoire = dep.aleatoire ?? randomBytes;
  }

  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${PREFIXE}${path}`;
  }

  /**
   * Returns the status without judging it, so the caller has to. Only undefined means no body:
   * null would be sent as the text "null".
   */
  request(
    path: string,
    method: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    return this.envoyer(path, method, body === undefined ? undefined : JSON.stringify(body), headers);
  }

  async fetchIdentity(): Promise<IdentiteMagasin> {
    const r = await this.envoyer('/identity', 'GET');
    // Tested before the general case so that a store which is running but not formatted gets its
    // own message.
    if (r.status === 503) throw new StoreClientError('magasin non formate', 503);
    if (r.status !== 200) throw new StoreClientError(`identite: statut ${r.status}`, r.status);
    const corps: unknown = JSON.parse(r.text);
    const kem = estObjet(corps) ? corps.kem_public : undefined;
    const sign = estObjet(corps) ? corps.sign_public : undefined;
    // The empty string is a string, so it needs its own test; it would otherwise get as far as the
    // decoding below.
    if (typeof kem !== 'string' || !kem || typeof sign !== 'string' || !sign)
      throw new StoreClientError('identite incomplete');
    let n: number;
    try {
      n = fromBase64(kem).length;
      // Decoded only to find out whether it can be; the result is dropped and the received text is
      // returned.
      fromBase64(sign);
    } catch {
      throw new StoreClientError('identite incomplete');
    }
    // Stands outside the try block, whose catch would replace this message with the vaguer one.
    if (n !== LONGUEUR_CLE_KEM_MAGASIN)
      throw new StoreClientError(`cle KEM de ${n} octets, attendu ${LONGUEUR_CLE_KEM_MAGASIN}`);
    // Both texts go back exactly as received, without a new encoding that could change the
    // padding.
    return { kemPublic: kem, signPublic: sign };
  }

  /**
   * Needs no authorisation: the token in the body is what the store judges, and the public key
   * sent along is the account's.
   */
  async claim(token: string, pseudonym: Uint8Array, signPublic: Uint8Array): Promise<void> {
    const corps = JSON.stringify({
      token,
      pseudonym: toBase64Url(pseudonym),
      sign_public: toBase64Url(signPublic),
    });
    const r = await this.envoyer('/claim', 'POST', corps);
    if (r.status === 403) throw new StoreClientError('jeton invalide, expire ou deja employe', 403);
    if (!est2xx(r.status)) throw new StoreClientError(`amorcage: statut ${r.status}`, r.status);
  }

  async enrollContainer(
    storeKemPublic: Uint8Array,
    container: Uint8Array,
    generation: bigint,
    capabilityKey: Uint8Array,
    autorisation: AutorisationMagasin,
  ): Promise<void> {
    // Checked first, so a key of the wrong length is neither wrapped nor sent.
    if (capabilityKey.length !== LONGUEUR_CLE_CAPACITE)
      throw new StoreClientError(
        `CapabilityKey de ${capabilityKey.length} octets, attendu ${LONGUEUR_CLE_CAPACITE}`,
      );
    // Wraps the capability key to the store's public key; the body carries the two resulting parts
    // and never the key itself.
    const cle = envelopperCleCapacite(storeKemPublic, capabilityKey, this.aleatoire);
    // JSON.stringify throws on a bigint, so the generation becomes a number, which is exact up to
    // 2^53 - 1.
    const corps = JSON.stringify({
      container: toBase64Url(container),
      generation: Number(generation),
      encapsulated: toBase64Url(cle.encapsulated),
      wrapped_key: toBase64Url(cle.wrapped_key),
    });
    const r = await this.ecrire('/enroll/container', 'POST', corps, autorisation);
    if (r.status === 409) throw new StoreClientError('cette generation est deja enrolee', 409);
    if (!est2xx(r.status)) throw new StoreClientError(`enrolement: statut ${r.status}`, r.status);
  }

  async enrollAccount(
    container: Uint8Array,
    account: Uint8Array,
    signPublic: Uint8Array,
    autorisation: AutorisationMagasin,
  ): Promise<void> {
    const corps = JSON.stringify({
      container: toBase64Url(container),
      account: toBase64Url(account),
      sign_public: toBase64Url(signPublic),
    });
    const r = await this.ecrire('/enroll/account', 'POST', corps, autorisation);
    // The 409 of this route means a revoked account, unlike the one for a container; enrolling the
    // same account again is not what raises it.
    if (r.status === 409) throw new StoreClientError('ce compte a ete revoque sur ce conteneur', 409);
    if (!est2xx(r.status)) throw new StoreClientError(`enrolement de compte: statut ${r.status}`, r.status);
  }

  /** Null when the account has no depot on this store. */
  async readDepot(depotId: Uint8Array, autorisation: AutorisationMagasin): Promise<DepotLu | null> {
    // Reading takes a capability over this one depot id and no signature, so an authorisation
    // without a signing key is enough.
    const entetes = buildCapabilityHeaders(autorisation, [depotId], this.horloge());
    const r = await this.envoyer(`/depot/${toBase64Url(depotId)}`, 'GET', undefined, entetes);
    // Must precede the test for 200, which would turn a missing depot into an error.
    if (r.status === 404) return null;
    if (r.status !== 200) throw new StoreClientError(`depot: statut ${r.status}`, r.status);
    const corps: unknown = JSON.parse(r.text);
    if (!estObjet(corps) || typeof corps.blob !== 'string') throw new StoreClientError('depot sans blob');
    let blob: Uint8Array;
    try {
      blob = fromBase64(corps.blob);
    } catch {
      throw new StoreClientError('depot sans blob');
    }
    // The caller passes this sequence back as expectedSequence when it writes.
    return { blob, sequence: sequenceDe(corps.sequence, 'depot sans sequence lisible') };
  }

  /** The store's new sequence. */
  async writeDepot(
    depotId: Uint8Array,
    expectedSequence: number,
    blob: Uint8Array,
    autorisation: AutorisationMagasin,
  ): Promise<number> {
    // The write goes through only if the store still holds the expected sequence: after a read
    // that gave 4, a write with 4 fails with 409 if someone else wrote in between. The caller then
    // has to read again before it tries once more.
    const corps = JSON.stringify({ blob: toBase64Url(blob), expected_sequence: expectedSequence });
    const r = await this.ecrire(`/depot/${toBase64Url(depotId)}`, 'PUT', corps, autorisation);
    if (r.status === 409) throw new StoreClientError('le depot a change entre-temps', 409);
    if (r.status === 400) throw new StoreClientError('blob de depot hors palier', 400);
    if (r.status !== 200) throw new StoreClientError(`ecriture du depot: statut ${r.status}`, r.status);
    const reponse: unknown = JSON.parse(r.text);
    // An answer that is not an object counts as one without a sequence and gives 0.
    return sequenceDe(
      estObjet(reponse) ? reponse.sequence : undefined,
      'ecriture du depot: sequence illisible',
    );
  }

  async revokeAccount(
    container: Uint8Array,
    account: Uint8Array,
    autorisation: AutorisationMagasin,
  ): Promise<void> {
    // base64url contains no "/", so each identifier stays a single segment of the path.
    const chemin = `/enroll/account/${toBase64Url(container)}/${toBase64Url(account)}`;
    const r = await this.ecrire(chemin, 'DELETE', undefined, autorisation);
    // 403 and 409 share this message, so callers that treat them differently must look at the
    // error's status.
    if (!est2xx(r.status)) throw new StoreClientError(`revocation: statut ${r.status}`, r.status);
  }

  /** Signs exactly the JSON text that is sent. */
  private ecrire(path: string, method: string, corps: string | undefined, a: AutorisationMagasin) {
    // The body arrives as text and the same string is signed here and sent below; serialising
    // twice would risk a difference. The path is signed with the prefix, although envoyer receives
    // it without.
    const entetes = buildSignatureHeaders(
      a,
      method,
      PREFIXE + path,
      corps === undefined ? undefined : utf8(corps),
      this.horloge(),
      this.aleatoire,
    );
    return this.envoyer(path, method, corps, entetes);
  }

  private async envoyer(
    chemin: string,
    method: string,
    corps?: string,
    entetes?: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    // Neither the name nor the value is told: a value may carry a capability.
    for (const [nom, valeur] of Object.entries(entetes ?? {}))
      if (!ENTETE_ADMISE.test(nom) || !VALEUR_ADMISE.test(valeur))
        throw new StoreClientError('entete refusee pour un magasin');
    // Body and headers are added only when there are some, so a bare GET holds just these three
    // fields. A failure of the transport passes through as it is.
    const requete: RequeteMagasin = { url: this.baseUrl, chemin, method };
    if (corps !== undefined) requete.corps = corps;
    if (entetes && Object.keys(entetes).length > 0) requete.entetes = entetes;
    const reponse = await this.transport(requete);
    return { status: reponse.status, text: reponse.corps };
  }
}
