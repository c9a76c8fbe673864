import { describe, expect, it } from 'vitest';
import {
  certifier,
  nouvelAppareil,
  verifierCertificationEssai as verifier,
  versCertifie,
} from './__fixtures__/groupes';
import { buildCertifiedDevices, resolveSenderSigningKey } from './device-trust';
import type { KeyBundleEntry } from './types';

const p1 = nouvelAppareil({ primaire: true });
const p2 = nouvelAppareil({ primaire: true });
const s1 = nouvelAppareil();
const s2 = nouvelAppareil();
const certParP1 = certifier(s1.entree, p1);
const certParP2 = certifier(s2.entree, p2);
const revoque = (e: KeyBundleEntry): KeyBundleEntry => ({ ...e, revoked_at: '2026-01-01T00:00:00Z' });
const cleP1 = p1.entree.signing_public_key!;
const cleP2 = p2.entree.signing_public_key!;

const ids = (entrees: KeyBundleEntry[], epingle: string | null) =>
  buildCertifiedDevices(entrees, verifier, epingle).devices.map((d) => [d.device_id, d.is_primary]);

describe('trust rule over a key bundle', () => {
  it.each<[string, KeyBundleEntry[], string | null, [string, boolean][]]>([
    [
      'a primary and the device it certified',
      [p1.entree, certParP1],
      null,
      [
        [p1.deviceId, true],
        [s1.deviceId, false],
      ],
    ],
    ['a device certified by another account primary', [p1.entree, certParP2], null, [[p1.deviceId, true]]],
    ['an uncertified secondary', [p1.entree, s1.entree], null, [[p1.deviceId, true]]],
    ['a revoked secondary', [p1.entree, revoque(certParP1)], null, [[p1.deviceId, true]]],
    [
      'an entry without its post-quantum key',
      [p1.entree, { ...certParP1, pq_identity_public_key: undefined }],
      null,
      [[p1.deviceId, true]],
    ],
    ['a list whose only primary is revoked', [revoque(p1.entree), certParP1], null, []],
    ['a list without primary', [certParP1], null, []],
    // Two valid primaries and no pin: which one the account really has cannot be told.
    ['two valid primaries, none pinned', [p1.entree, p2.entree, certParP1], null, []],
    [
      'two valid primaries, one pinned',
      [p2.entree, p1.entree, certParP1, certParP2],
      cleP1,
      [
        [p1.deviceId, true],
        [s1.deviceId, false],
      ],
    ],
    ['a primary whose key differs from the pin', [p2.entree, certParP2], cleP1, []],
  ])('%s', (_cas, entrees, epingle, attendu) => {
    expect(ids(entrees, epingle)).toEqual(attendu);
  });

  it('reports a changed primary with the key it proposes, and an ambiguous one', () => {
    expect(buildCertifiedDevices([p2.entree], verifier, cleP1)).toMatchObject({
      primaireChangee: true,
      clePrimaireProposee: cleP2,
      primary: null,
    });
    expect(buildCertifiedDevices([p1.entree, p2.entree], verifier, null).primaireAmbigue).toBe(true);
  });

  it('fills absent optional fields', () => {
    const [d] = buildCertifiedDevices(
      [{ ...p1.entree, identity_public_key: undefined, certified_by: undefined }],
      verifier,
      null,
    ).devices;
    expect(d).toMatchObject({ identity_public_key: '', certified_by: null, certification_signature: '' });
  });
});

describe('signing key of a sender device, checked at each use', () => {
  const liste = [p1.entree, certParP1].map(versCertifie);
  it.each<[string, string, typeof liste, string | null, string | null]>([
    ['the pinned primary', p1.deviceId, liste, cleP1, cleP1],
    ['a device it certified', s1.deviceId, liste, cleP1, certParP1.signing_public_key!],
    ['a device missing from the list', s2.deviceId, liste, cleP1, null],
    ['any device when no key is pinned', p1.deviceId, liste, null, null],
    ['a list whose primary is not the pinned one', s1.deviceId, liste, cleP2, null],
    // A list taken from someone else's body may mark any device primary.
    [
      'a forged primary flag',
      s2.deviceId,
      [...liste, { ...versCertifie(s2.entree), is_primary: true }],
      cleP1,
      null,
    ],
    ['a certification made by another device', s2.deviceId, [...liste, versCertifie(certParP2)], cleP1, null],
    ['a list without primary', s1.deviceId, [versCertifie(certParP1)], cleP1, null],
  ])('%s', (_cas, deviceId, devices, epingle, attendu) => {
    expect(resolveSenderSigningKey(deviceId, devices, verifier, epingle)).toBe(attendu);
  });
});
