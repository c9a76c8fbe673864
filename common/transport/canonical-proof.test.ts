import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8, versHex } from '../octets';
import {
  accountDeletionProof,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  buildRequestCanonical,
  CONTEXTE_AUTH_REFRESH,
  CONTEXTE_CLE_SESSION,
  CONTEXTE_REQUETE,
  CONTEXTE_SUPPRESSION_COMPTE,
  empreinteRequete,
  type QueryRequete,
  texteQuery,
} from './preuve-canonique';

const APPAREIL = '0f1e2d3c-4b5a-4697-8877-665544332211';
const REQUETE = 'aabbccdd-eeff-4011-9233-445566778899';
const UTILISATEUR = '11111111-2222-4333-8444-555555555555';
const remplir = (n: number, octet: number) => new Uint8Array(n).fill(octet);

describe('canonical forms', () => {
  it('lays out the request form in 121 bytes, field by field', () => {
    const f = buildRequestCanonical(APPAREIL, 1_700_000_000, REQUETE, remplir(32, 0xaa), remplir(32, 0xbb));
    expect(f.length).toBe(121);
    expect(new TextDecoder().decode(f.subarray(0, 17))).toBe(CONTEXTE_REQUETE);
    expect(versHex(f.subarray(17, 33))).toBe(APPAREIL.replace(/-/g, ''));
    expect(new DataView(f.buffer, f.byteOffset).getBigUint64(33)).toBe(1_700_000_000n);
    expect(versHex(f.subarray(41, 57))).toBe(REQUETE.replace(/-/g, ''));
    expect(f.subarray(57, 89).every((o) => o === 0xaa)).toBe(true);
    expect(f.subarray(89, 121).every((o) => o === 0xbb)).toBe(true);
  });

  it('lays out the session-key registration in 132 bytes, ending with the key digest', () => {
    const cle = remplir(1952, 7);
    const f = buildDeviceSessionKeyCanonical(UTILISATEUR, APPAREIL, 1_700_000_000_123, remplir(32, 1), cle);
    expect(f.length).toBe(132);
    expect(new TextDecoder().decode(f.subarray(0, 28))).toBe(CONTEXTE_CLE_SESSION);
    expect(versHex(f.subarray(28, 44))).toBe(UTILISATEUR.replace(/-/g, ''));
    expect(new DataView(f.buffer, f.byteOffset).getBigUint64(60)).toBe(1_700_000_000_123n);
    expect(f.subarray(100)).toEqual(sha256(cle));
  });

  it('builds the login and refresh form as label, device, time and random bytes', () => {
    const f = buildAuthDeviceCanonical(CONTEXTE_AUTH_REFRESH, APPAREIL.toUpperCase(), 5, remplir(32, 9));
    expect(f.length).toBe(CONTEXTE_AUTH_REFRESH.length + 16 + 8 + 32);
    expect(versHex(f.subarray(CONTEXTE_AUTH_REFRESH.length, CONTEXTE_AUTH_REFRESH.length + 16))).toBe(
      APPAREIL.replace(/-/g, ''),
    );
  });

  it('lays out the account deletion form in 96 bytes: label, user, device, time, random bytes', () => {
    const f = accountDeletionProof(UTILISATEUR, APPAREIL, 1_700_000_000_123, remplir(32, 5));
    expect(f.length).toBe(96);
    expect(new TextDecoder().decode(f.subarray(0, 24))).toBe(CONTEXTE_SUPPRESSION_COMPTE);
    expect(versHex(f.subarray(24, 40))).toBe(UTILISATEUR.replace(/-/g, ''));
    expect(versHex(f.subarray(40, 56))).toBe(APPAREIL.replace(/-/g, ''));
    expect(new DataView(f.buffer, f.byteOffset).getBigUint64(56)).toBe(1_700_000_000_123n);
    expect(f.subarray(64).every((o) => o === 5)).toBe(true);
  });

  it.each([
    [
      () => buildRequestCanonical('pas-un-uuid', 1, REQUETE, remplir(32, 0), remplir(32, 0)),
      "preuveRequete: UUID invalide 'pas-un-uuid'",
    ],
    [
      () => buildRequestCanonical(APPAREIL, 0, REQUETE, remplir(32, 0), remplir(32, 0)),
      'preuveRequete: horodatage invalide',
    ],
    [
      () => buildRequestCanonical(APPAREIL, 1.5, REQUETE, remplir(32, 0), remplir(32, 0)),
      'preuveRequete: horodatage invalide',
    ],
    [
      () => buildRequestCanonical(APPAREIL, 1, REQUETE, remplir(31, 0), remplir(32, 0)),
      'preuveRequete: empreinte de 32 octets attendue',
    ],
    [
      () => buildDeviceSessionKeyCanonical(UTILISATEUR, `${APPAREIL}0`, 1, remplir(32, 0), remplir(1, 0)),
      `cleSession: UUID invalide '${APPAREIL}0'`,
    ],
    [
      () => buildDeviceSessionKeyCanonical(UTILISATEUR, APPAREIL, -3, remplir(32, 0), remplir(1, 0)),
      'cleSession: horodatage invalide',
    ],
    [
      () => buildAuthDeviceCanonical(CONTEXTE_AUTH_REFRESH, APPAREIL, 1, remplir(31, 0)),
      'cleSession: alea de 31 octets, 32 attendus',
    ],
    [
      () => accountDeletionProof(UTILISATEUR, APPAREIL, 1, remplir(16, 0)),
      'preuveSuppression: alea de 16 octets, 32 attendus',
    ],
  ])('refuses a malformed field (%#)', (construire, message) => {
    expect(construire).toThrow(message);
  });
});

describe('request digest', () => {
  const texteSigne = (query?: QueryRequete, corps?: string) =>
    versHex(empreinteRequete('POST', '/jb/x', query, corps));

  it('sorts query keys and uses an empty text without query', () => {
    expect(texteQuery({ b: 2, a: 'un' })).toBe('a=un&b=2');
    expect(texteSigne(undefined, '{}')).toBe(versHex(sha256(utf8('POST\0/jb/x\0\0{}'))));
    expect(texteSigne({}, undefined)).toBe(texteSigne(undefined, undefined));
  });

  it.each<[QueryRequete, QueryRequete]>([
    [{ a: '1&b=2' }, { a: '1', b: '2' }],
    [{ 'a=1': '' }, { a: '1=' }],
    [{ a: '%26' }, { a: '&' }],
  ])('never hashes two different queries alike (%j vs %j)', (q1, q2) => {
    expect(texteSigne(q1)).not.toBe(texteSigne(q2));
  });

  it('binds the body and the method', () => {
    expect(texteSigne(undefined, '{"a":1}')).not.toBe(texteSigne(undefined, '{"a":2}'));
    expect(versHex(empreinteRequete('GET', '/jb/x', undefined, undefined))).not.toBe(texteSigne());
  });
});
