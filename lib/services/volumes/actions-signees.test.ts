import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { computeHashDestinataire, decryptFromBus, encryptForBus } from '../bus';
import { type BusTarget, type CertifiedDevice, type IdentityKeys, KeyBundleError } from '../groups';
import { generateRandomIdentity } from '../identity/testing';
import { ActionsVolume, type DependancesActions, VOLUME_SIGNATURE_SKEW_MS } from './actions-signees';

/**
 * The clock stands still at this value until a test moves it, so `signed_at` and
 * `sender_logical_time` can be compared exactly.
 */
const MAINTENANT = 1_800_000_000_000;
const MINUTE = 60_000;

/**
 * A directory entry holding the public halves of `cles`. `is_primary` follows from the id: "a1"
 * and "b1" are primary, "a2" and "b3" are not. `retouche` is applied last, so a case can swap one
 * good key for a bad one and leave the rest valid.
 */
const appareil = (
  id: string,
  cles: IdentityKeys,
  retouche: Partial<CertifiedDevice> = {},
): CertifiedDevice => ({
  device_id: id,
  signing_public_key: toBase64(cles.signingKey.publicKey),
  pq_identity_public_key: toBase64(cles.pqIdentityKey.publicKey),
  identity_public_key: toBase64(cles.identityKey.publicKey),
  is_primary: id.endsWith('1'),
  certified_by: null,
  certification_signature: '',
  ...retouche,
});

interface Banc {
  actions: ActionsVolume;
  /**
   * One outer entry per call to the bus, holding that call's targets, so its length tells one
   * batched insert from several.
   */
  inserts: BusTarget[][];
  /**
   * Warnings only, each one's arguments joined by a space; info and error lines are dropped.
   */
  journal: string[];
  /**
   * An object rather than a number, so that a change made after `banc` returns is seen by the
   * clock closure at its next call.
   */
  horloge: { maintenant: number };
  /**
   * An Error stored for a user is thrown by the lookup instead of returned.
   */
  annuaire: Map<string, CertifiedDevice[] | Error>;
}

/** One account "alice" on device "a1"; the directory answers per user what the test puts in. */
function banc(retouche: Partial<DependancesActions> = {}, identite = generateRandomIdentity()): Banc {
  const inserts: BusTarget[][] = [];
  const journal: string[] = [];
  const horloge = { maintenant: MAINTENANT };
  const annuaire = new Map<string, CertifiedDevice[] | Error>();
  let graine = 0;
  const actions = new ActionsVolume({
    utilisateur: () => 'alice',
    appareils: { getDeviceId: async () => 'a1', appareilNonReconnu: () => false },
    identite: { getLocalIdentity: () => identite },
    annuaire: {
      getCertifiedDevicesForUser: async (userId) => {
        // A user the test never put in counts as having no devices, not as a failed lookup.
        const r = annuaire.get(userId) ?? [];
        if (r instanceof Error) throw r;
        return r;
      },
    },
    bus: {
      insert: async (cibles) => {
        inserts.push(cibles);
        return { assigned_seqs: cibles.map((_, i) => ({ seq_number: i + 1 })) };
      },
    },
    codec: { encryptForBus, computeHashDestinataire },
    horloge: () => horloge.maintenant,
    // The counter runs on across calls, so two draws of 16 bytes give 0 to 15 and then 16 to 31.
    // Ids drawn one after the other therefore differ yet are the same on each run.
    aleatoire: (n) => Uint8Array.from({ length: n }, () => graine++ & 0xff),
    journal: { info() {}, warn: (...e: unknown[]) => journal.push(e.join(' ')), error() {} },
    ...retouche,
  });
  return { actions, inserts, journal, horloge, annuaire };
}

describe('emitToUser', () => {
  it('seals one action per usable device, each with its own message id, in one insert', async () => {
    const b = banc();
    const cles = [generateRandomIdentity(), generateRandomIdentity(), generateRandomIdentity()];
    // One byte short of the 1952 of an ML-DSA-65 public key. It is still valid base64, so the
    // length check alone is what excludes b3.
    const court = toBase64(cles[2]!.signingKey.publicKey.slice(0, 1951));
    // The unusable device comes last, so target i still belongs to `cles[i]`; the comparisons
    // below rely on that index.
    b.annuaire.set('bob', [
      appareil('b1', cles[0]!),
      appareil('b2', cles[1]!),
      appareil('b3', cles[2]!, { signing_public_key: court }),
    ]);
    const corps = await b.actions.signerPourVolume('VOLUME_REJECTED', {
      request_id: 'r1',
      rejecter_id: 'alice',
    });

    // The result counts the sealed targets, not the directory entries: three devices listed, one
    // skipped, 2 returned.
    expect(await b.actions.emitToUser('bob', 'VOLUME_REJECTED', corps)).toBe(2);

    expect(b.inserts).toHaveLength(1);
    const [cibles] = b.inserts as [BusTarget[]];
    expect(cibles).toHaveLength(2);
    const ouvertes = cibles.map((c, i) => {
      expect(c.notifyClass).toBe('contact');
      expect(c.hash_destinataire).toEqual(
        computeHashDestinataire(cles[i]!.pqIdentityKey.publicKey, cles[i]!.signingKey.publicKey),
      );
      // Opening target i with the private key of device i shows that it was sealed for that device
      // and not for its neighbour.
      return decryptFromBus(c.encrypted_payload, c.kem_ciphertext!, cles[i]!.pqIdentityKey.privateKey);
    });
    for (const a of ouvertes)
      expect(a).toMatchObject({
        schema_version: 1,
        action_type: 'VOLUME_REJECTED',
        sender_logical_time: MAINTENANT,
        body: corps,
      });
    // The id is drawn inside the loop over devices, so the two copies of one action do not share
    // it.
    const ids = ouvertes.map((a) => (a as { message_id: string }).message_id);
    expect(new Set(ids).size).toBe(2);
    // The pattern fixes the version digit 4 and the variant digit 8 to b. The bench's first draw
    // has 0x06 as byte 6, which would print as "06", so the match depends on those bits being set
    // over the drawn bytes.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The two codes separate an empty directory answer from one where each device was skipped.
  it.each([
    ['no certified device', () => [], 'NO_DEVICE'],
    [
      'only a device whose keys do not decode or have the wrong length',
      () => {
        // Both entries keep a valid signing key, so the ML-KEM key alone decides. The first is not
        // base64 text; the second decodes to 1183 bytes instead of 1184.
        const k = generateRandomIdentity();
        return [
          appareil('b1', k, { pq_identity_public_key: 'pas du base64 !' }),
          appareil('b2', k, { pq_identity_public_key: toBase64(k.pqIdentityKey.publicKey.slice(1)) }),
        ];
      },
      'NO_USABLE_DEVICE',
    ],
  ])('fails with %s, sending nothing', async (_cas, appareils, code) => {
    const b = banc();
    b.annuaire.set('bob', appareils());
    await expect(b.actions.emitToUser('bob', 'VOLUME_REQUEST', {})).rejects.toMatchObject({ code });
    expect(b.inserts).toEqual([]);
  });

  it('fails when the insert fails', async () => {
    // The whole `bus` dependency is replaced, since `retouche` is spread over the defaults without
    // merging their inner fields.
    const b = banc({
      bus: {
        insert: async () => {
          throw new Error('[BusClient.insert] Failed: 503');
        },
      },
    });
    b.annuaire.set('bob', [appareil('b1', generateRandomIdentity())]);
    // The bus error reaches the caller with its own message, so a failed send cannot be taken for
    // a count of devices.
    await expect(b.actions.emitToUser('bob', 'VOLUME_REQUEST', {})).rejects.toThrow(
      '[BusClient.insert] Failed: 503',
    );
  });
});

describe('certifiedDevicesOf', () => {
  // Both session codes end as SESSION_EXPIRED, with or without an HTTP status, while a transport
  // failure keeps a code of its own. A caller can thus tell when signing in again would help.
  it.each([
    [new KeyBundleError('SESSION_EXPIRED', 'x', 401), 'SESSION_EXPIRED'],
    [new KeyBundleError('NOT_AUTHENTICATED', 'x'), 'SESSION_EXPIRED'],
    [new KeyBundleError('TRANSPORT_FAILED', 'x', 500), 'KEY_BUNDLE_UNAVAILABLE'],
  ])('turns %s into %s', async (erreur, code) => {
    const b = banc();
    b.annuaire.set('bob', erreur);
    await expect(b.actions.certifiedDevicesOf('bob')).rejects.toMatchObject({ name: 'VolumeError', code });
  });

  it('lets any other failure through unchanged', async () => {
    const b = banc();
    const autre = new TypeError('panne');
    b.annuaire.set('bob', autre);
    // `toBe` compares identity: the very same TypeError must come out, neither wrapped nor copied.
    await expect(b.actions.certifiedDevicesOf('bob')).rejects.toBe(autre);
  });
});

describe('signerPourVolume', () => {
  // The first case still has a usable device id and identity, so its code shows that recognition
  // is tested before either is read. The other two share one code, because signing needs both the
  // id and the private key.
  it.each<[string, Partial<DependancesActions>, string]>([
    [
      'a device the account no longer recognises',
      { appareils: { getDeviceId: async () => 'a1', appareilNonReconnu: () => true } },
      'DEVICE_NOT_RECOGNISED',
    ],
    [
      'no device id',
      { appareils: { getDeviceId: async () => null, appareilNonReconnu: () => false } },
      'NO_DEVICE_IDENTITY',
    ],
    [
      'no local identity yet',
      {
        identite: {
          // Here the lookup throws instead of returning nothing; `signerPourVolume` catches that
          // and treats it as a missing identity.
          getLocalIdentity: () => {
            throw new Error('IdentityService not initialized');
          },
        },
      },
      'NO_DEVICE_IDENTITY',
    ],
  ])('refuses to sign with %s', async (_cas, retouche, code) => {
    await expect(banc(retouche).actions.signerPourVolume('VOLUME_REQUEST', {})).rejects.toMatchObject({
      code,
    });
  });

  // The second call signs a body that already carries the four fields of the first. Had the old
  // values entered the signed text, the check would fail, because the returned body no longer
  // holds them. The clock moves by one second so that the two signatures cover different dates.
  it('replaces signature fields already in the body, and the new signature checks', async () => {
    const cles = generateRandomIdentity();
    const b = banc({}, cles);
    b.annuaire.set('alice', [appareil('a1', cles)]);
    const premiere = await b.actions.signerPourVolume('VOLUME_REQUEST', { request_id: 'r1' });
    b.horloge.maintenant += 1_000;
    const seconde = await b.actions.signerPourVolume('VOLUME_REQUEST', premiere);
    expect(seconde.signed_at).toBe(MAINTENANT + 1_000);
    expect(seconde.signature_b64).not.toBe(premiere.signature_b64);
    expect(await b.actions.verifierSignature('VOLUME_REQUEST', seconde, 'alice')).toEqual({ ok: true });
  });
});

describe('checks of a received signed body', () => {
  // Shared by the whole block: `cles` is the key set of a1, the device that signs, and `autre`
  // that of a2, which never signs.
  const cles = generateRandomIdentity();
  const autre = generateRandomIdentity();

  /** "alice" signs on a1 at the given offset from the receiver's clock; her directory lists a1. */
  async function recu(
    decalageMs: number,
    retouche: (c: Record<string, unknown>) => Record<string, unknown> = (c) => c,
  ) {
    // The sender gets its own bench, so shifting its clock leaves the receiver at MAINTENANT.
    const emetteur = banc({}, cles);
    emetteur.horloge.maintenant = MAINTENANT + decalageMs;
    const corps = retouche(await emetteur.actions.signerPourVolume('VOLUME_REQUEST', { request_id: 'r1' }));
    const recepteur = banc();
    recepteur.annuaire.set('alice', [appareil('a1', cles), appareil('a2', autre)]);
    return { corps, recepteur };
  }

  // The limit is inclusive and one-sided. With 300,000 ms allowed, a date exactly 300,000 ahead
  // passes and one 360,000 ahead is refused, while a body 604,800,000 ms old passes, so age alone
  // is no ground for refusal.
  it.each<[string, number, string | null]>([
    ['4 min ahead', 4 * MINUTE, null],
    ['exactly the allowed skew ahead', VOLUME_SIGNATURE_SKEW_MS, null],
    ['6 min ahead', 6 * MINUTE, 'date de signature dans le futur'],
    ['a week old', -7 * 24 * 60 * MINUTE, null],
  ])('a signature dated %s', async (_cas, decalage, raison) => {
    const { corps, recepteur } = await recu(decalage);
    expect(await recepteur.actions.verifierSignature('VOLUME_REQUEST', corps, 'alice')).toEqual(
      raison ? { ok: false, raison } : { ok: true },
    );
  });

  // Rows follow the order of the checks: signature fields, author, device, then the signature
  // itself. Each row passes the checks before its own, so the reason names the one that stopped
  // it. Device a9 has no directory entry, whereas a2 has a well-formed key and so gets as far as
  // the signature check, where the key does not match.
  it.each<[string, (c: Record<string, unknown>) => Record<string, unknown>, string, string]>([
    ['without a signature', ({ signature_b64: _s, ...c }) => c, 'alice', 'action non signee'],
    [
      'with signed_at as text',
      (c) => ({ ...c, signed_at: String(c.signed_at) }),
      'alice',
      'action non signee',
    ],
    ['naming another author', (c) => c, 'mallory', 'signataire autre que l auteur'],
    [
      'from a device not certified for the signer',
      (c) => ({ ...c, signer_device_id: 'a9' }),
      'alice',
      'appareil signataire non certifie',
    ],
    [
      'claiming another certified device of the signer',
      (c) => ({ ...c, signer_device_id: 'a2' }),
      'alice',
      'signature invalide',
    ],
    [
      'with a field changed after signing',
      (c) => ({ ...c, request_id: 'r2' }),
      'alice',
      'signature invalide',
    ],
  ])('refuses a body %s', async (_cas, retouche, auteur, raison) => {
    const { corps, recepteur } = await recu(0, retouche);
    expect(await recepteur.actions.verifierSignature('VOLUME_REQUEST', corps, auteur)).toEqual({
      ok: false,
      raison,
    });
  });

  it('refuses a valid signature by a device that is not among the certified ones', async () => {
    const { corps, recepteur } = await recu(0);
    // Only the directory changes; the body is untouched. The receiver's current list decides, so a
    // device that has left it can no longer have its signatures accepted.
    recepteur.annuaire.set('alice', [appareil('a2', autre)]);
    expect(await recepteur.actions.verifierSignature('VOLUME_REQUEST', corps, 'alice')).toEqual({
      ok: false,
      raison: 'appareil signataire non certifie',
    });
  });

  it('refuses a signature made for another action type', async () => {
    const { corps, recepteur } = await recu(0);
    // Same body, same key, other action name: the name is part of what is signed, so a signed
    // request cannot be replayed as an acceptance.
    expect(await recepteur.actions.verifierSignature('VOLUME_ACCEPTED', corps, 'alice')).toEqual({
      ok: false,
      raison: 'signature invalide',
    });
  });

  it('logs and throws a refusal as REFUSED with its reason', async () => {
    const { corps, recepteur } = await recu(6 * MINUTE);
    await expect(recepteur.actions.exigerSignature('VOLUME_REQUEST', corps, 'alice')).rejects.toMatchObject({
      name: 'VolumeError',
      code: 'REFUSED',
      message: 'date de signature dans le futur',
    });
    // Comparing the whole array also shows that the refusal is logged once, with the same reason
    // as the thrown message.
    expect(recepteur.journal).toEqual([
      '[VolumeService] VOLUME_REQUEST refusee : date de signature dans le futur',
    ]);
  });

  it('throws the key service failure, to be retried, instead of refusing', async () => {
    const { corps, recepteur } = await recu(0);
    // Replaces the device list that `recu` stored. The body itself is valid, so the checks made
    // before the lookup pass and the directory failure is what surfaces.
    recepteur.annuaire.set('alice', new KeyBundleError('TRANSPORT_FAILED', 'x', 502));
    await expect(recepteur.actions.exigerSignature('VOLUME_REQUEST', corps, 'alice')).rejects.toMatchObject({
      code: 'KEY_BUNDLE_UNAVAILABLE',
    });
  });
});
