/*
 * Checks group administration signatures at three levels: the signature itself, the presence and
 * form of its fields, and acceptance between devices of one account. One body is signed once with
 * a fresh ML-DSA-65 key pair, and the cases alter copies of it, so each refusal comes from the
 * change its row names. A second key pair stands for a signer that did not sign.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import {
  hasGroupAdminSignature,
  signGroupAdmin,
  verifyGroupAdmin,
  verifyOwnDeviceSignature,
} from './admin-signature';
import type { CertifiedDevice } from './types';

const keys = ml_dsa65.keygen();
const others = ml_dsa65.keygen();
const plainBody = { group_id: 'g1', name: 'Equipe', members: [{ user_id: 'u1', display_name: 'Ana' }] };
/**
 * The signing result is spread over the plain body, so the signature fields travel beside the
 * content they cover. User u1, device d1 and the fixed time are what later cases match or alter.
 */
const signed = {
  ...plainBody,
  ...signGroupAdmin('GROUP_UPDATE', plainBody, 'u1', 'd1', 1_700_000_000_000, keys.secretKey),
};

describe('administration signature', () => {
  // Key order and undefined values must not affect the outcome, while a change to content,
  // nesting, action type, time or signer device must. Setting name to undefined therefore counts
  // as removing it. An undecodable signature has to give false, not an exception.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the signed body', signed, 'GROUP_UPDATE', true],
    ['its keys in another order', Object.fromEntries(Object.entries(signed).reverse()), 'GROUP_UPDATE', true],
    ['a key added with an absent value', { ...signed, description: undefined }, 'GROUP_UPDATE', true],
    ['a field added', { ...signed, description: 'x' }, 'GROUP_UPDATE', false],
    ['a field removed', { ...signed, name: undefined }, 'GROUP_UPDATE', false],
    ['a field changed', { ...signed, name: 'Autre' }, 'GROUP_UPDATE', false],
    [
      'a nested field changed',
      { ...signed, members: [{ user_id: 'u2', display_name: 'Ana' }] },
      'GROUP_UPDATE',
      false,
    ],
    ['another action type', signed, 'GROUP_FREEZE', false],
    ['another signing time', { ...signed, signed_at: 1_700_000_000_001 }, 'GROUP_UPDATE', false],
    ['another signer device', { ...signed, signer_device_id: 'd2' }, 'GROUP_UPDATE', false],
    ['a signature that does not decode', { ...signed, signature_b64: '***' }, 'GROUP_UPDATE', false],
    ['signed_at as 1.5', { ...signed, signed_at: 1.5 }, 'GROUP_UPDATE', false],
  ])('%s verifies: %s', (_case, body, type, expected) => {
    expect(verifyGroupAdmin(type, body, keys.publicKey)).toBe(expected);
  });

  // Dropping one byte gives a key of invalid length, which must yield false instead of throwing.
  it('does not verify under another key or a key of the wrong size', () => {
    expect(verifyGroupAdmin('GROUP_UPDATE', signed, others.publicKey)).toBe(false);
    expect(verifyGroupAdmin('GROUP_UPDATE', signed, keys.publicKey.slice(1))).toBe(false);
  });

  // This check takes no key, so it looks at form only. The time must be a number and a safe
  // integer: 1.5, the digits as a string, and 2 ** 53, one above the largest safe integer, are all
  // refused. Empty signer or signature strings count as absent.
  it.each<[Record<string, unknown>, boolean]>([
    [signed, true],
    [plainBody, false],
    [{ ...signed, signed_at: 1.5 }, false],
    [{ ...signed, signed_at: '1700000000000' }, false],
    [{ ...signed, signed_at: 2 ** 53 }, false],
    [{ ...signed, signer_id: '' }, false],
    [{ ...signed, signature_b64: '' }, false],
  ])('hasGroupAdminSignature(%o) is %s', (body, expected) => {
    expect(hasGroupAdminSignature(body)).toBe(expected);
  });

  describe('between one account devices', () => {
    const device = (id: string, key: Uint8Array): CertifiedDevice => ({
      device_id: id,
      signing_public_key: Buffer.from(key).toString('base64'),
      pq_identity_public_key: '',
      identity_public_key: '',
      is_primary: false,
      certified_by: null,
      certification_signature: '',
    });
    // The signed body names d1, whose key is listed here; d9 is listed with a key that did not
    // sign.
    const mine = [device('d1', keys.publicKey), device('d9', others.publicKey)];

    // The columns after the label are the current user, the current device, the device list and
    // the expected answer. With u1 on d0 the signer d1 is another listed device and passes; on d1
    // itself the same body is refused, although its signature is valid.
    it.each<[string, string, string, CertifiedDevice[], boolean]>([
      ['another of my devices', 'u1', 'd0', mine, true],
      ['another user', 'u2', 'd0', mine, false],
      ['this very device', 'u1', 'd1', mine, false],
      ['a device missing from my list', 'u1', 'd0', [mine[1]!], false],
      ['a listed device whose key did not sign', 'u1', 'd0', [device('d1', others.publicKey)], false],
    ])('accepts a body signed by %s: %s', (_case, me, thisDevice, list, expected) => {
      expect(verifyOwnDeviceSignature('GROUP_UPDATE', signed, me, thisDevice, list)).toBe(expected);
    });
  });
});
