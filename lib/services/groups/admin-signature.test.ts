import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import {
  hasGroupAdminSignature,
  signGroupAdmin,
  verifyGroupAdmin,
  verifyOwnDeviceSignature,
} from './admin-signature';
import type { CertifiedDevice } from './types';

const cles = ml_dsa65.keygen();
const autres = ml_dsa65.keygen();
const corps = { group_id: 'g1', name: 'Equipe', members: [{ user_id: 'u1', display_name: 'Ana' }] };
const signe = {
  ...corps,
  ...signGroupAdmin('GROUP_UPDATE', corps, 'u1', 'd1', 1_700_000_000_000, cles.secretKey),
};

describe('administration signature', () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the signed body', signe, 'GROUP_UPDATE', true],
    ['its keys in another order', Object.fromEntries(Object.entries(signe).reverse()), 'GROUP_UPDATE', true],
    ['a key added with an absent value', { ...signe, description: undefined }, 'GROUP_UPDATE', true],
    ['a field added', { ...signe, description: 'x' }, 'GROUP_UPDATE', false],
    ['a field removed', { ...signe, name: undefined }, 'GROUP_UPDATE', false],
    ['a field changed', { ...signe, name: 'Autre' }, 'GROUP_UPDATE', false],
    [
      'a nested field changed',
      { ...signe, members: [{ user_id: 'u2', display_name: 'Ana' }] },
      'GROUP_UPDATE',
      false,
    ],
    ['another action type', signe, 'GROUP_FREEZE', false],
    ['another signing time', { ...signe, signed_at: 1_700_000_000_001 }, 'GROUP_UPDATE', false],
    ['another signer device', { ...signe, signer_device_id: 'd2' }, 'GROUP_UPDATE', false],
    ['a signature that does not decode', { ...signe, signature_b64: '***' }, 'GROUP_UPDATE', false],
    ['signed_at as 1.5', { ...signe, signed_at: 1.5 }, 'GROUP_UPDATE', false],
  ])('%s verifies: %s', (_cas, body, type, attendu) => {
    expect(verifyGroupAdmin(type, body, cles.publicKey)).toBe(attendu);
  });

  it('does not verify under another key or a key of the wrong size', () => {
    expect(verifyGroupAdmin('GROUP_UPDATE', signe, autres.publicKey)).toBe(false);
    expect(verifyGroupAdmin('GROUP_UPDATE', signe, cles.publicKey.slice(1))).toBe(false);
  });

  it.each<[Record<string, unknown>, boolean]>([
    [signe, true],
    [corps, false],
    [{ ...signe, signed_at: 1.5 }, false],
    [{ ...signe, signed_at: '1700000000000' }, false],
    [{ ...signe, signed_at: 2 ** 53 }, false],
    [{ ...signe, signer_id: '' }, false],
    [{ ...signe, signature_b64: '' }, false],
  ])('hasGroupAdminSignature(%o) is %s', (body, attendu) => {
    expect(hasGroupAdminSignature(body)).toBe(attendu);
  });

  describe('between one account devices', () => {
    const appareil = (id: string, cle: Uint8Array): CertifiedDevice => ({
      device_id: id,
      signing_public_key: Buffer.from(cle).toString('base64'),
      pq_identity_public_key: '',
      identity_public_key: '',
      is_primary: false,
      certified_by: null,
      certification_signature: '',
    });
    const miens = [appareil('d1', cles.publicKey), appareil('d9', autres.publicKey)];

    it.each<[string, string, string, CertifiedDevice[], boolean]>([
      ['another of my devices', 'u1', 'd0', miens, true],
      ['another user', 'u2', 'd0', miens, false],
      ['this very device', 'u1', 'd1', miens, false],
      ['a device missing from my list', 'u1', 'd0', [miens[1]!], false],
      ['a listed device whose key did not sign', 'u1', 'd0', [appareil('d1', autres.publicKey)], false],
    ])('accepts a body signed by %s: %s', (_cas, moi, ceDevice, liste, attendu) => {
      expect(verifyOwnDeviceSignature('GROUP_UPDATE', signe, moi, ceDevice, liste)).toBe(attendu);
    });
  });
});
