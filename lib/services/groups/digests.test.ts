// The signed digests and the canonical JSON against an independent computation in Python.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../../common/bytes';
import { groupAdminDigest } from './admin-signature';
import { canonicalJson } from './canonical-json';
import {
  groupMessageSignatureDigest,
  type MessageActionSignatureInput,
  messageActionSignatureDigest,
} from './message-cipher';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const script = fileURLToPath(new URL('./digest_cross_check.py', import.meta.url));

/**
 * Covers number forms and key order. JavaScript writes 1e-7 with an exponent but 0.000001 without,
 * and 2 ** 60 as 1152921504606847000. The emoji key sorts before U+FFFF by UTF-16 unit and after
 * it by code point, so both sides must agree on one order.
 */
const values: unknown[] = [
  {
    b: 1,
    a: [true, null, 'x'],
    é: 'ü',
    A: { z: -0.5, y: 1e21, x: 12345678901234, w: 1e-7, v: 0.000001, u: 2 ** 60 },
  },
  { '\uffff': 1, '😀': 2, a: 'ligne\nretour "cité" \\ \u0001 \u2028' },
  [[], {}, '', 0, 3.14, -7],
  { group_id: 'g', members: [{ user_id: 'u', devices: [] }] },
];

/**
 * The second body has a numeric group_id and its own signer_id and signature_b64 beside the signer
 * passed as an argument, with a zero time.
 */
const admins = [
  {
    actionType: 'GROUP_CREATE',
    body: {
      group_id: '0f0e0d0c-0000-4000-8000-000000000001',
      name: 'Équipe',
      members: [{ user_id: 'u1' }],
      n: 2,
    },
    signerId: 'u1',
    signerDeviceId: 'd1',
    signedAt: 1_700_000_000_123,
  },
  {
    actionType: 'COMPTE_GROUPE_DEMANDE',
    body: { group_id: 42, signer_id: 'ignored', signature_b64: 'AAAA', z: 'dernier', a: 'premier' },
    signerId: 'u2',
    signerDeviceId: 'd2',
    signedAt: 0,
  },
];

const messages = [
  {
    group_id: 'g-1',
    message_id: 'm-1',
    device_id: 'dev',
    ciphertext_b64: 'q83vASNFZ4k=',
    nonce_b64: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX',
    timestamp: 1_700_000_000_000,
  },
];

const actions: MessageActionSignatureInput[] = [
  {
    action: 'reaction',
    group_id: 'g',
    target_message_id: 't',
    device_id: 'd',
    fields: ['👍', 'add'],
    timestamp: 5,
  },
  { action: 'delete', group_id: 'g', target_message_id: 't', device_id: 'd', fields: [], timestamp: 6 },
  {
    action: 'edit',
    group_id: 'g',
    target_message_id: 't',
    device_id: 'd',
    fields: ['Y3Q=', 'bm9uY2U='],
    timestamp: 7,
  },
];

describe('signed digests and canonical JSON', () => {
  it('match an independent computation byte for byte', () => {
    // Needs python3 on the path; a non-zero exit throws and fails the test.
    const output = execFileSync('python3', [script], {
      input: JSON.stringify({ canonical: values, admin: admins, message: messages, action: actions }),
      encoding: 'utf8',
    });
    const expected = JSON.parse(output) as Record<string, string[]>;
    // Results are matched by position, so the script must answer in input order.
    expect(values.map(canonicalJson)).toEqual(expected.canonical);
    expect(
      admins.map((a) =>
        toHex(groupAdminDigest(a.actionType, a.body, a.signerId, a.signerDeviceId, a.signedAt)),
      ),
    ).toEqual(expected.admin);
    expect(messages.map((m) => toHex(groupMessageSignatureDigest(m, m.ciphertext_b64, m.nonce_b64)))).toEqual(
      expected.message,
    );
    expect(actions.map((a) => toHex(messageActionSignatureDigest(a)))).toEqual(expected.action);
  });

  // Tested apart from the script because JSON.stringify would already drop undefined keys from its
  // input.
  it('leaves out keys whose value is absent, at any depth', () => {
    expect(canonicalJson({ b: undefined, a: { c: undefined, d: 1 } })).toBe('{"a":{"d":1}}');
  });
});
