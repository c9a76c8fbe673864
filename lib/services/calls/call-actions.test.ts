/*
 * Checks the shape guards of call bodies, the signing and sealing of a call action, and the makers
 * of identifiers. Two devices made once for the module serve as sender and recipient: an
 * invitation is sealed for the recipient, opened again through the bus, and the opened action is
 * what the signature tests alter. Signatures and digests are also compared with computations
 * outside the code under test, a liboqs ML-DSA-65 and a Python script run as a child process, so
 * the last group needs python3 on the path.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createMLDSA65 } from '@oqs/liboqs-js';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, toHex } from '../../../common/bytes';
import { decryptFromBus } from '../bus';
import { newDevice } from '../groups/__fixtures__/groups';
import {
  type CallAction,
  isCallEndBody,
  isCallInviteBody,
  isCallParticipant,
  isCallPresenceBody,
  isCallRekeyBody,
  isCallRingStopBody,
  isCallStateBody,
  newCallId,
  newPseudonyme,
  newRoomName,
} from './call-actions';
import {
  CallCipherError,
  callBodyText,
  callSignatureDigest,
  encryptCallAction,
  verifyCallActionSignature,
} from './call-signature';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const script = fileURLToPath(new URL('./call_digest_check.py', import.meta.url));

const table = [
  { user_id: 'u1', device_id: 'd1', pseudonyme: 'p-0011223344556677' },
  { user_id: 'u2', device_id: 'd2', pseudonyme: 'p-8899aabbccddeeff' },
];
/**
 * The order of members counts here: the body text keeps it, and a later case moves call_id before
 * action_type to show that the signature then fails.
 */
const invite = {
  action_type: 'CALL_INVITE',
  call_id: 'c0a80121-7ac0-4e1c-9b1a-000000000001',
  room_name: '0123456789abcdef0123456789abcdef',
  k_media_b64: toBase64(new Uint8Array(32).fill(9)),
  generation: 0,
  participants: table,
  media_hint: 'video',
  expires_at: 1_700_000_045_000,
};
/**
 * Borrows the invitation's call id, room name and key, so both bodies describe one call.
 * Generation 2 and the single present entry differ from the invitation on purpose of type coverage
 * alone; the guards compare neither with the table.
 */
const presence = {
  action_type: 'CALL_PRESENCE',
  call_id: invite.call_id,
  conversation_id: 'g1',
  room_name: invite.room_name,
  k_media_b64: invite.k_media_b64,
  generation: 2,
  participants: table,
  present_pseudonymes: ['p-0011223344556677'],
  media_hint: 'audio',
  emitted_at: 1_700_000_000_000,
};
const rekey = {
  action_type: 'CALL_REKEY',
  call_id: 'c',
  generation: 3,
  participants: table,
  k_media_b64: 'AA==',
};

describe('shape checks of received bodies', () => {
  // One field of the wrong type in one row is enough to refuse the whole body, because the table
  // guard demands that each row pass.
  const badParticipant = [{ user_id: 'u1', device_id: 'd1', pseudonyme: 7 }];
  // Each row gives a name, a guard, a value and the expected answer. The refused variants mostly
  // change one member of a valid body, so a failure points at that member's check. The short
  // state, end and ring stop bodies carry no action_type and still pass, since the guards do not
  // read it.
  it.each([
    ['invite', isCallInviteBody, invite, true],
    ['invite with a conversation', isCallInviteBody, { ...invite, conversation_id: 'g1' }, true],
    ['invite with a numeric conversation', isCallInviteBody, { ...invite, conversation_id: 4 }, false],
    ['invite of a media hint "screen"', isCallInviteBody, { ...invite, media_hint: 'screen' }, false],
    [
      'invite with a numeric pseudonyme',
      isCallInviteBody,
      { ...invite, participants: badParticipant },
      false,
    ],
    ['invite without expiry', isCallInviteBody, { ...invite, expires_at: undefined }, false],
    ['invite whose generation is a text', isCallInviteBody, { ...invite, generation: '0' }, false],
    ['presence', isCallPresenceBody, presence, true],
    ['presence without conversation', isCallPresenceBody, { ...presence, conversation_id: undefined }, false],
    [
      'presence with a numeric present entry',
      isCallPresenceBody,
      { ...presence, present_pseudonymes: [1] },
      false,
    ],
    ['state "ringing"', isCallStateBody, { call_id: 'c', state: 'ringing' }, true],
    ['state "left"', isCallStateBody, { call_id: 'c', state: 'left' }, true],
    ['state "ended"', isCallStateBody, { call_id: 'c', state: 'ended' }, false],
    ['state without call id', isCallStateBody, { state: 'busy' }, false],
    ['end "timeout"', isCallEndBody, { call_id: 'c', reason: 'timeout' }, true],
    ['end "bye"', isCallEndBody, { call_id: 'c', reason: 'bye' }, false],
    ['rekey', isCallRekeyBody, rekey, true],
    ['rekey without key', isCallRekeyBody, { ...rekey, k_media_b64: undefined }, false],
    ['ring stop', isCallRingStopBody, { call_id: 'c', cause: 'declined_elsewhere' }, true],
    ['ring stop of another cause', isCallRingStopBody, { call_id: 'c', cause: 'elsewhere' }, false],
    ['participant', isCallParticipant, table[0], true],
    ['null', isCallStateBody, null, false],
    ['a list', isCallEndBody, [{ call_id: 'c', reason: 'hangup' }], false],
    ['a text', isCallInviteBody, JSON.stringify(invite), false],
    ['nothing', isCallPresenceBody, undefined, false],
  ])('%s', (_name, check, value, expected) => {
    // The guards narrow to different types, so the cast gives them one common signature that
    // accepts the mixed values of the table.
    expect((check as (v: unknown) => boolean)(value)).toBe(expected);
  });
});

const sender = newDevice({ primary: true });
const recipient = newDevice();

/**
 * Overrides are spread last and so win over the defaults. Each call draws a new message id and a
 * new body object, but the participants table inside the body is still the shared one.
 */
function copy(fields: Partial<CallAction> = {}): CallAction {
  return {
    schema_version: 1,
    message_id: newCallId(),
    action_type: 'CALL_INVITE',
    sender_device_id: sender.deviceId,
    sender_logical_time: 1_700_000_000_123,
    body: { ...invite },
    ...fields,
  };
}

/** Seals a copy for the recipient and opens it as the recipient's bus loop does. */
function sealedAndOpened(action: CallAction): CallAction {
  // Two different keys work here: the recipient's public key seals the payload, the sender's
  // private key signs it.
  const sealed = encryptCallAction(
    action,
    recipient.identity.pqIdentityKey.publicKey,
    sender.identity.signingKey.privateKey,
  );
  return decryptFromBus(
    sealed.encrypted_payload,
    sealed.kem_ciphertext,
    recipient.identity.pqIdentityKey.privateKey,
  ) as CallAction;
}

describe('signature of a call action', () => {
  // Runs while the tests are being collected, because the table of cases below is built from this
  // value. A failure here therefore shows up before any case of the group has started.
  const received = sealedAndOpened(copy());
  const pub = sender.identity.signingKey.publicKey;

  it('a sealed copy opens for its device and verifies under the sender key, not another', () => {
    expect(received.signature_b64).toBeTypeOf('string');
    // The signature follows the members that copy() sets, and that order survives the trip through
    // the bus.
    expect(Object.keys(received).at(-1)).toBe('signature_b64');
    expect(verifyCallActionSignature(received, pub)).toBe(true);
    // A well-formed key of another device must give false, not an exception.
    expect(verifyCallActionSignature(received, recipient.identity.signingKey.publicKey)).toBe(false);
  });

  // Same names and values as the invitation, with the first two members swapped.
  const { call_id, action_type, ...rest } = invite;
  const reordered = { call_id, action_type, ...rest };
  // Widens the space around colons and parses the text again. The replacement would also touch a
  // colon inside a string value, so the fixture's values must not contain one.
  const spaced = JSON.parse(JSON.stringify(received, null, 2).replace(/:/g, ' :  ')) as CallAction;
  // Two rows stay valid: white space disappears on parsing, and the schema version is not covered
  // by the signature. The others change a signed value, the order of the body, or the signature
  // itself. Malformed input such as a null body or text that is not base64 must yield false rather
  // than throw.
  it.each([
    ['white space in the received text', spaced, true],
    ['a changed schema version', { ...received, schema_version: 2 }, true],
    ['the body members reordered', { ...received, body: reordered }, false],
    ['a changed sender time', { ...received, sender_logical_time: received.sender_logical_time + 1 }, false],
    ['a changed message id', { ...received, message_id: newCallId() }, false],
    ['another sending device', { ...received, sender_device_id: recipient.deviceId }, false],
    ['another envelope type', { ...received, action_type: 'CALL_PRESENCE' }, false],
    ['a changed body value', { ...received, body: { ...received.body, generation: 1 } }, false],
    ['an empty signature', { ...received, signature_b64: '' }, false],
    ['no signature', { ...received, signature_b64: undefined }, false],
    ['a signature that is not base64', { ...received, signature_b64: '@@not base64@@' }, false],
    ['a truncated signature', { ...received, signature_b64: received.signature_b64!.slice(0, 100) }, false],
    ['a body that is not an object', { ...received, body: null }, false],
  ])('%s', (_name, action, expected) => {
    expect(verifyCallActionSignature(action, pub)).toBe(expected);
  });

  // An ML-DSA-65 public key has 1952 bytes, so this one is a single byte short. A null action is
  // likewise answered with false.
  it('refuses a signing key of 1951 bytes without failing', () => {
    expect(verifyCallActionSignature(received, pub.slice(0, 1951))).toBe(false);
    expect(verifyCallActionSignature(null, pub)).toBe(false);
  });

  // The message id is part of what is signed, so two ids lead to two signatures, while the body
  // text depends on the body alone.
  it('two copies of one message differ in id and signature over the same body text', () => {
    const a = sealedAndOpened(copy());
    const b = sealedAndOpened(copy());
    expect(a.message_id).not.toBe(b.message_id);
    expect(a.signature_b64).not.toBe(b.signature_b64);
    expect(callBodyText(a.body)).toBe(callBodyText(b.body));
  });

  it('verifies under an independent ML-DSA-65', async () => {
    const signer = await createMLDSA65();
    try {
      const digest = callSignatureDigest(received, callBodyText(received.body));
      expect(signer.verify(digest, fromBase64(received.signature_b64!), pub)).toBe(true);
      // Flipping the lowest bit of the first digest byte must make the same signature fail, which
      // shows that the acceptance above really depends on the digest.
      expect(
        signer.verify(
          digest.map((x, i) => (i === 0 ? x ^ 1 : x)),
          fromBase64(received.signature_b64!),
          pub,
        ),
      ).toBe(false);
    } finally {
      // Released in a finally block, so a failed expectation does not leave the instance
      // allocated.
      signer.destroy();
    }
  });
});

describe('sealing refusals', () => {
  const priv = sender.identity.signingKey.privateKey;
  const pq = recipient.identity.pqIdentityKey.publicKey;
  // Each row breaks one precondition and expects both the code and the exact message. 4031 is one
  // byte less than an ML-DSA-65 private key; the second row puts a CALL_END body in a CALL_STATE
  // envelope.
  it.each([
    [
      'a signing key of 4031 bytes',
      copy(),
      pq,
      priv.slice(0, 4031),
      'INVALID_SIGNING_PRIV_SIZE',
      'encryptCallAction: signing priv 4031 bytes, attendu 4032',
    ],
    [
      'envelope and body types that differ',
      copy({ action_type: 'CALL_STATE', body: { action_type: 'CALL_END', call_id: 'c', reason: 'hangup' } }),
      pq,
      priv,
      'ACTION_TYPE_MISMATCH',
      'encryptCallAction: enveloppe CALL_STATE != body CALL_END',
    ],
  ])('%s', (_name, action, key, signing, code, message) => {
    // Caught by hand so that class, name, code and message can be checked on one object. If
    // nothing is thrown, the variable stays undefined and the class check fails.
    let error: unknown;
    try {
      encryptCallAction(action, key, signing);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CallCipherError);
    expect(error).toMatchObject({ name: 'CallCipherError', code, message });
  });

  // The expected text names encryptForBus, so a wrong recipient key length is reported by the bus
  // sealing.
  it('a recipient key of 1183 bytes fails with the sealing error', () => {
    expect(() => encryptCallAction(copy(), pq.slice(0, 1183), priv)).toThrow(
      'encryptForBus: recipientPqIdentityPub has 1183 bytes, expected 1184',
    );
  });
});

describe('identifiers and digests against outside computations', () => {
  it('ids, room names and pseudonymes have their forms, and the digest matches a recomputation', () => {
    const ids = Array.from({ length: 64 }, () => newCallId());
    for (let i = 0; i < 16; i++) {
      expect(newRoomName()).toMatch(/^[0-9a-f]{32}$/);
      expect(newPseudonyme()).toMatch(/^p-[0-9a-f]{16}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // The last body mixes an accent, a quote, a backslash, a line feed, a control character and an
    // emoji beyond the 16-bit range, where JSON writers and text encodings are most likely to
    // disagree.
    const bodies = [
      invite,
      presence,
      { action_type: 'CALL_STATE', call_id: 'é"\\\n\u0001😀', state: 'accepted' },
    ];
    // The second action has an empty device id and the others a non-ASCII one, so the digest is
    // compared for both kinds of text.
    const actions = bodies.map((body, i) => ({
      action_type: body.action_type,
      message_id: ids[i]!,
      sender_device_id: i === 1 ? '' : 'appareil-é',
      sender_logical_time: 1_700_000_000_000 + i,
      body: body as Record<string, unknown>,
    }));
    const fixture = { actions: actions.map((a) => ({ ...a, body_text: callBodyText(a.body) })), ids };
    // The fixture goes in on standard input. The call blocks until the script ends and throws if
    // it exits with an error status.
    const out = JSON.parse(execFileSync('python3', [script], { input: JSON.stringify(fixture) }).toString());
    expect(out.digests).toEqual(actions.map((a) => toHex(callSignatureDigest(a, callBodyText(a.body)))));
    // Comparing sets also fails on an empty list, which the two every() checks below would let
    // through.
    expect(new Set(out.versions)).toEqual(new Set([4]));
    expect(out.variants.every(Boolean)).toBe(true);
    expect(out.canonical.every(Boolean)).toBe(true);
  });

  it('the body text is the compact text in member order, with characters unescaped', () => {
    // Only the quote gains a backslash; the accent and the emoji stay as they are.
    expect(callBodyText({ action_type: 'CALL_END', call_id: 'é😀"', reason: 'hangup' })).toBe(
      '{"action_type":"CALL_END","call_id":"é😀\\"","reason":"hangup"}',
    );
  });
});
