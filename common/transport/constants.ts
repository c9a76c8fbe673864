// What the API client and the API server must agree on byte for byte: the envelope's labels,
// sizes and paths, the time window of inner time stamps, and the bounds of an inner request.

/** Echoed by every inner answer; any other value is refused by the client. */
export const ENVELOPE_SCHEMA = 'nerova-jb/1';

/** HKDF salts of the request and response keys; the two keys differ only by these. */
export const ENVELOPE_REQUEST_SALT = 'NEROVA/jb/requete/v1';
export const ENVELOPE_RESPONSE_SALT = 'NEROVA/jb/reponse/v1';
/** HKDF info shared by both keys. */
export const ENVELOPE_KEY_INFO = 'NEROVA/jb/cle/v1';

/** XChaCha20-Poly1305 nonce, fresh for each request and each answer. */
export const ENVELOPE_NONCE_SIZE = 24;
export const ENVELOPE_KEY_SIZE = 32;
export const AEAD_TAG_SIZE = 16;

/** Raw ML-KEM-768 public key, the whole bootstrap body. */
export const SERVER_PUBLIC_KEY_SIZE = 1184;
export const KEM_CIPHERTEXT_SIZE = 1088;
export const SHARED_SECRET_SIZE = 32;
/** A server key id is the lower-case hex of this many leading bytes of SHA-256(key). */
export const SERVER_KEY_ID_BYTES = 16;

export const ML_DSA65_PUBLIC_KEY_SIZE = 1952;
export const ML_DSA65_SIGNATURE_SIZE = 3309;

export const BOOTSTRAP_PATH = '/api/v1/jb/b';
export const ENVELOPE_PATH = '/api/v1/jb';

/** The server accepts an inner `timestamp` (and a proof's `horodatage_ms`) this far from its clock. */
export const TIMESTAMP_WINDOW_S = 300;
/** The client blames a refused answer on its clock from this offset on; it matches the window. */
export const CLOCK_SKEW_THRESHOLD_S = TIMESTAMP_WINDOW_S;
/** Request ids and proof nonces are remembered for twice the window. */
export const REPLAY_MEMORY_S = 2 * TIMESTAMP_WINDOW_S;

/** An envelope body above this is refused before it is parsed (a full bus insert fits). */
export const MAX_ENVELOPE_BYTES = 32 * 1024 * 1024;

export const MAX_INNER_PATH_LENGTH = 256;
export const MAX_QUERY_KEYS = 64;
export const MAX_QUERY_KEY_LENGTH = 128;
export const MAX_QUERY_VALUE_LENGTH = 4096;
export const MAX_AUTH_TOKEN_LENGTH = 512;

/**
 * The service's refusal, before anything runs, of an authenticated call without a device proof
 * from a device whose session key it holds.
 */
export const CODE_PROOF_REQUIRED = 'PREUVE_REQUISE';

/** The service is only asking to wait. */
export const HTTP_TOO_MANY_REQUESTS = 429;
/** The service is busy; the refusal says after how many seconds to try again. */
export const HTTP_SERVICE_UNAVAILABLE = 503;
