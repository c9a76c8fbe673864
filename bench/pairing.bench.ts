// Device-linking benchmark. First the link copy of a 50 MiB database through the local API
// server (sealing, upload, metadata, fetch, Merkle root, decryption, SHA-256, deletion) against
// the same sealed chunks sent and fetched through "/jb/blobs.dispatch" with nothing sealed or
// checked, and against plain JSON POSTs of those chunks to a bare server (each server in a process
// of its own, as `npm start` runs the service beside the application). Then one pairing
// exchange's cryptography (ephemeral ML-KEM-768, the security code on
// both sides, the wrap of the master key, the transfer key) against bare ML-KEM-768 key
// generation, encapsulation and decapsulation, and the same with the sealed reference and
// acknowledgement added.
//
// The exchange is held to the work it must do made bare, not to ML-KEM-768 alone. Besides the
// three ML-KEM operations (0.41 to 0.48 ms here) each side derives three keys from its shared
// secret, the security code, the wrap key and the transfer key: six HKDF-SHA-256 in portable
// code, 10 to 17 us each, for they are computed in the interface; one side seals the 32-byte
// master key under XChaCha20-Poly1305 with a fresh 24-byte nonce and the other opens it, about
// 28 us with the nonce. That is 90 to 125 us an exchange the bare reference does not do, 1.2 to
// 1.3x of it before any work of the exchange's own (a profile of 10,000 exchanges puts 12% of
// the time in the derivations and 5% in the seal and its opening, the functions the exchange
// calls being those primitives and their size checks; keying each label's HMAC once rather
// than per derivation saved under 10% of a derivation). So the exchange is held to 1.2x the
// same three operations, six derivations, seal and opening made bare; its ratio to ML-KEM-768
// alone is still printed.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fromBase64, toBase64, utf8 } from '../common/bytes';
import { aeadDecrypt, aeadEncrypt, chunkAndEncryptBlob, computeCapability } from '../common/crypto';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { unwrapMasterKey, wrapMasterKey } from '../lib/services/identity';
import { ouvrirAccuse, scellerAccuse, scellerReference } from '../lib/services/pairing';
import {
  createLinkCopyTransfer,
  deriveTransferKey,
  deriveWrapKey,
  FINGERPRINT_INFO,
  FINGERPRINT_SALT,
  octetsIdBlob,
  ouvrirReference,
  pairingFingerprint,
  TRANSFER_KEY_INFO,
  TRANSFER_KEY_SALT,
  WRAP_KEY_INFO,
  WRAP_KEY_SALT,
} from '../lib/services/pairing/testing';
import { ApiServiceV2 } from '../lib/services/transport/testing';
import { bounded, unbounded } from './bounds';
import { compare, ms, silenced } from './measure';
import { plainJsonServer, plainRoundTrip } from './plain-json';
import { startServiceProcess } from './service-process';

const COPY_BYTES = 50 * 1024 * 1024;
const COPY_ROUNDS = 5;
const EXCHANGES = 300;
const EXCHANGE_ROUNDS = 9;
const EXCHANGE_LIMIT = 1.2;
/** Salt, info and length of the three keys each side derives. */
const DERIVATIONS = [
  [utf8(FINGERPRINT_SALT), utf8(FINGERPRINT_INFO), 6],
  [utf8(WRAP_KEY_SALT), utf8(WRAP_KEY_INFO), 32],
  [utf8(TRANSFER_KEY_SALT), utf8(TRANSFER_KEY_INFO), 32],
] as const;
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const SILENT = lineLogger(() => {});

function filled(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

async function linkCopyLines(): Promise<string[]> {
  const server = await startServiceProcess({ ratePerAccount: UNLIMITED, ratePerAddress: UNLIMITED });
  const bare = await plainJsonServer();
  try {
    const account = await server.seed();
    const token = account.accessToken;
    const api = new ApiServiceV2(server.address, { readToken: () => token, logger: SILENT });
    const transfer = createLinkCopyTransfer({ api });
    const transferKey = randomBytes(32);
    const copy = filled(COPY_BYTES);

    const subject = async () => {
      const reference = await transfer.deposerCopieLiaison(transferKey, copy, 13, token);
      const back = await transfer.recupererCopieLiaison(transferKey, reference, token);
      if (back.length !== COPY_BYTES) throw new Error('[banc appairage] copie relue de mauvaise longueur');
      await transfer.supprimerCopieLiaison(reference.blobId, token);
    };

    // The same sealed chunks, sent and read back as bytes, nothing sealed, opened or checked.
    const sealed = chunkAndEncryptBlob(copy, randomBytes(32), randomBytes(16)).chunks_encrypted;
    const capabilityKey = randomBytes(32);
    const requester = randomBytes(32);
    const dispatch = async (body: Record<string, unknown>) => {
      const r = await api.post<Record<string, unknown>>('/jb/blobs.dispatch', body, { authToken: token });
      if (!r.success) throw new Error(`[banc appairage] ${String(body.op)} refuse : ${r.errorCode}`);
      return r.data!;
    };
    const reference = async () => {
      const blobId = crypto.randomUUID();
      const expiresAt = Date.now() + 3_600_000;
      for (const [index, chunk] of sealed.entries())
        await dispatch({
          op: 'upload-chunk',
          blob_id: blobId,
          chunk_index: index,
          total_chunks: sealed.length,
          chunk_size: 262_144,
          encrypted_chunk_b64: toBase64(chunk),
          expires_at_unix_ms: expiresAt,
          ...(index === 0 ? { capability_key_b64: toBase64(capabilityKey) } : {}),
        });
      await dispatch({ op: 'commit', blob_id: blobId, total_chunks: sealed.length });
      const expiry = Date.now() + 1_800_000;
      const proof = {
        blob_id: blobId,
        capability_b64: toBase64(computeCapability(capabilityKey, octetsIdBlob(blobId), requester, expiry)),
        expiry_unix_ms: expiry,
        requester_pubkey_hash_b64: toBase64(requester),
      };
      await dispatch({ op: 'metadata', ...proof });
      for (let index = 0; index < sealed.length; index++) {
        const fetched = await dispatch({ op: 'fetch-chunk', chunk_index: index, ...proof });
        fromBase64(fetched.encrypted_chunk_b64 as string);
      }
      await dispatch({ op: 'delete', blob_id: blobId });
    };
    const r = await silenced(() => compare(subject, reference, COPY_ROUNDS));
    const texts = sealed.map(toBase64);
    const plain = await silenced(() => compare(subject, () => plainRoundTrip(bare, texts), COPY_ROUNDS));
    const mbps = (t: number) => `${((2 * COPY_BYTES) / 1e6 / (t / 1000)).toFixed(0)} MB/s`;
    return [
      bounded(
        `[banc appairage] link copy of 50 MiB, up and down: ${ms(r.subjectMs)} (${mbps(r.subjectMs)}) vs bare blobs.dispatch chunks ${ms(r.referenceMs)} (${mbps(r.referenceMs)}): ratio`,
        r.ratio,
        'at most',
        1.3,
        'x',
      ),
      bounded(
        `[banc appairage] the same link copy vs plain JSON POSTs of its sealed chunks over loopback ${ms(plain.referenceMs)} (${mbps(plain.referenceMs)}): ratio`,
        plain.ratio,
        'at most',
        2,
        'x',
      ),
    ];
  } finally {
    bare.close();
    await server.stop();
  }
}

/** One exchange's keys: B's ephemeral pair, A's encapsulation, the security code, wrap and transfer keys on both sides. */
function exchangeOnce(masterKey: Uint8Array) {
  const b = ml_kem768.keygen();
  const a = ml_kem768.encapsulate(b.publicKey);
  const codeA = pairingFingerprint(a.sharedSecret);
  const wrapped = wrapMasterKey(masterKey, deriveWrapKey(a.sharedSecret));
  const transferA = deriveTransferKey(a.sharedSecret);
  const secretB = ml_kem768.decapsulate(a.cipherText, b.secretKey);
  if (pairingFingerprint(secretB) !== codeA) throw new Error('[banc appairage] codes differents');
  unwrapMasterKey(wrapped.wrap, wrapped.nonce, deriveWrapKey(secretB));
  return { transferA, transferB: deriveTransferKey(secretB) };
}

async function exchangeLines(): Promise<string[]> {
  const masterKey = randomBytes(32);
  const deviceId = crypto.randomUUID();
  const bare = () => {
    for (let i = 0; i < EXCHANGES; i++) {
      const b = ml_kem768.keygen();
      const a = ml_kem768.encapsulate(b.publicKey);
      ml_kem768.decapsulate(a.cipherText, b.secretKey);
    }
  };
  const keys = () => {
    for (let i = 0; i < EXCHANGES; i++) exchangeOnce(masterKey);
  };
  // The work an exchange must do, made bare: ML-KEM-768, three keys on each side, the master key
  // sealed and opened.
  const bareWithKeys = () => {
    for (let i = 0; i < EXCHANGES; i++) {
      const b = ml_kem768.keygen();
      const a = ml_kem768.encapsulate(b.publicKey);
      const secretB = ml_kem768.decapsulate(a.cipherText, b.secretKey);
      const [wrapA, wrapB] = [a.sharedSecret, secretB].map(
        (secret) => DERIVATIONS.map(([salt, info, length]) => hkdf(sha256, secret, salt, info, length))[1]!,
      );
      const nonce = randomBytes(24);
      aeadDecrypt(wrapB!, aeadEncrypt(wrapA!, masterKey, nonce), nonce);
    }
  };
  const withMessages = () => {
    for (let i = 0; i < EXCHANGES; i++) {
      const { transferA, transferB } = exchangeOnce(masterKey);
      ouvrirReference(
        transferB,
        scellerReference(transferA, { format: 1, etat: 'absente', motif: 'base-vide' }),
      );
      const ack = scellerAccuse(transferB, {
        format: 1,
        statut: 'sans-copie',
        deviceId,
        empreinteSignatureB64: 'A'.repeat(44),
      });
      ouvrirAccuse(transferA, ack);
    }
  };
  const r = await compare(keys, bare, EXCHANGE_ROUNDS);
  const k = await compare(keys, bareWithKeys, EXCHANGE_ROUNDS);
  const m = await compare(withMessages, bare, EXCHANGE_ROUNDS);
  const each = (t: number) => ms(t / EXCHANGES);
  return [
    unbounded(
      `[banc appairage] one exchange's cryptography: ${each(r.subjectMs)} vs bare ML-KEM-768 keygen + encapsulate + decapsulate ${each(r.referenceMs)}: ratio ${r.ratio.toFixed(2)}x`,
      'each side also derives three keys and one seals the master key, see the next line',
    ),
    bounded(
      `[banc appairage] the same: ${each(k.subjectMs)} vs the same ML-KEM-768, six bare HKDF-SHA-256 and the master key sealed and opened ${each(k.referenceMs)}: ratio`,
      k.ratio,
      'at most',
      EXCHANGE_LIMIT,
      'x',
    ),
    unbounded(
      `[banc appairage] the same with the sealed reference and acknowledgement: ${each(m.subjectMs)} vs ${each(m.referenceMs)}: ratio ${m.ratio.toFixed(2)}x`,
      'the bound is held on the exchange alone, above',
    ),
  ];
}

export default async function pairingBench(): Promise<string[]> {
  return [...(await linkCopyLines()), ...(await exchangeLines())];
}
