/*
 * Exercises the device trust rule with real fixture certifications, in three stages: building the
 * trusted list from a key bundle, resolving a sender's signing key from such a list, and
 * remembering certifications that passed. The devices are created once at the top and shared, so
 * cases derive variants by copying them instead of changing them. The last stage wraps the
 * verifier in a counter, because a kept answer and a fresh one look the same from outside.
 */
import { describe, expect, it } from 'vitest';
import {
  certify,
  newDevice,
  toCertified,
  testCertificationVerifier as verifier,
} from './__fixtures__/groups';
import {
  buildCertifiedDevices,
  type CertificationVerifier,
  rememberingVerifier,
  resolveSenderSigningKey,
} from './device-trust';
import type { KeyBundleEntry } from './types';

/**
 * Two unrelated primaries, with one secondary certified by each: p1 vouches for s1, p2 for s2.
 * Crossing the pairs gives a certification that is genuine but made by the wrong primary.
 */
const p1 = newDevice({ primary: true });
const p2 = newDevice({ primary: true });
const s1 = newDevice();
const s2 = newDevice();
const certByP1 = certify(s1.entry, p1);
const certByP2 = certify(s2.entry, p2);
/**
 * Works on a copy, so the shared entry stays valid for other cases. The rule looks at whether
 * revoked_at is set and does not compare the date with the clock.
 */
const revoked = (e: KeyBundleEntry): KeyBundleEntry => ({ ...e, revoked_at: '2026-01-01T00:00:00Z' });
const keyP1 = p1.entry.signing_public_key!;
const keyP2 = p2.entry.signing_public_key!;

/**
 * Keeps bundle order, since buildCertifiedDevices walks the valid entries as given. Expected lists
 * must follow that order too.
 */
const ids = (entries: KeyBundleEntry[], pin: string | null) =>
  buildCertifiedDevices(entries, verifier, pin).devices.map((d) => [d.device_id, d.is_primary]);

describe('trust rule over a key bundle', () => {
  // Columns are case, entries, pin and expected pairs. With p2, p1 and both secondaries under pin
  // keyP1, p1 becomes the reference although it comes second; p2 and s2 are then checked against
  // keyP1, fail and drop out.
  it.each<[string, KeyBundleEntry[], string | null, [string, boolean][]]>([
    [
      'a primary and the device it certified',
      [p1.entry, certByP1],
      null,
      [
        [p1.deviceId, true],
        [s1.deviceId, false],
      ],
    ],
    ['a device certified by another account primary', [p1.entry, certByP2], null, [[p1.deviceId, true]]],
    ['an uncertified secondary', [p1.entry, s1.entry], null, [[p1.deviceId, true]]],
    ['a revoked secondary', [p1.entry, revoked(certByP1)], null, [[p1.deviceId, true]]],
    [
      'an entry without its post-quantum key',
      [p1.entry, { ...certByP1, pq_identity_public_key: undefined }],
      null,
      [[p1.deviceId, true]],
    ],
    ['a list whose only primary is revoked', [revoked(p1.entry), certByP1], null, []],
    ['a list without primary', [certByP1], null, []],
    // Two valid primaries and no pin: which one the account really has cannot be told.
    ['two valid primaries, none pinned', [p1.entry, p2.entry, certByP1], null, []],
    [
      'two valid primaries, one pinned',
      [p2.entry, p1.entry, certByP1, certByP2],
      keyP1,
      [
        [p1.deviceId, true],
        [s1.deviceId, false],
      ],
    ],
    ['a primary whose key differs from the pin', [p2.entry, certByP2], keyP1, []],
  ])('%s', (_case, entries, pin, expected) => {
    expect(ids(entries, pin)).toEqual(expected);
  });

  it('reports a changed primary with the key it proposes, and an ambiguous one', () => {
    // One valid primary that misses the pin is proposed as the replacement. The proposed key is
    // normalised, so this equality also needs the fixture key to be in normalised base64 already.
    expect(buildCertifiedDevices([p2.entry], verifier, keyP1)).toMatchObject({
      primaryChanged: true,
      proposedPrimaryKey: keyP2,
      primary: null,
    });
    expect(buildCertifiedDevices([p1.entry, p2.entry], verifier, null).ambiguousPrimary).toBe(true);
  });

  it('fills absent optional fields', () => {
    // The reference primary skips the certification check, and completeness needs just the signing
    // and post-quantum keys, so this entry is still accepted.
    const [d] = buildCertifiedDevices(
      [{ ...p1.entry, identity_public_key: undefined, certified_by: undefined }],
      verifier,
      null,
    ).devices;
    expect(d).toMatchObject({ identity_public_key: '', certified_by: null, certification_signature: '' });
  });
});

describe('signing key of a sender device, checked at each use', () => {
  // Built directly from entries, not through buildCertifiedDevices, so the rows can hold lists
  // that function would not return.
  const list = [p1.entry, certByP1].map(toCertified);
  // The forged row marks s2 as primary, but the lookup wants the flag and the pinned key together.
  // It settles on p1, and s2 then fails for lack of a certification by keyP1.
  it.each<[string, string, typeof list, string | null, string | null]>([
    ['the pinned primary', p1.deviceId, list, keyP1, keyP1],
    ['a device it certified', s1.deviceId, list, keyP1, certByP1.signing_public_key!],
    ['a device missing from the list', s2.deviceId, list, keyP1, null],
    ['any device when no key is pinned', p1.deviceId, list, null, null],
    ['a list whose primary is not the pinned one', s1.deviceId, list, keyP2, null],
    // A list taken from someone else's body may mark any device primary.
    [
      'a forged primary flag',
      s2.deviceId,
      [...list, { ...toCertified(s2.entry), is_primary: true }],
      keyP1,
      null,
    ],
    ['a certification made by another device', s2.deviceId, [...list, toCertified(certByP2)], keyP1, null],
    ['a list without primary', s1.deviceId, [toCertified(certByP1)], keyP1, null],
  ])('%s', (_case, deviceId, devices, pin, expected) => {
    expect(resolveSenderSigningKey(deviceId, devices, verifier, pin)).toBe(expected);
  });
});

describe('certifications kept once they passed', () => {
  // Same order and same empty-string defaults as the call made by the trust rule, so the tuple can
  // be spread straight into a verifier.
  const texts = (e: KeyBundleEntry, primaryKey: string): Parameters<CertificationVerifier> => [
    e.device_id,
    e.signing_public_key ?? '',
    e.pq_identity_public_key ?? '',
    e.identity_public_key ?? '',
    e.certification_signature ?? '',
    primaryKey,
  ];
  const counted = () => {
    const calls: string[] = [];
    const verify: CertificationVerifier = (...t) => {
      // Recorded before the check runs, so failed checks count as well as passed ones.
      calls.push(t[0]);
      return verifier(...t);
    };
    return { calls, verify };
  };

  it('checks a passed certification once, and anything that differs in one text again', () => {
    const { calls, verify } = counted();
    const remembering = rememberingVerifier(verify);
    const good = texts(certByP1, keyP1);
    expect([remembering(...good), remembering(...good)]).toEqual([true, true]);
    expect(calls).toHaveLength(1);
    // Each text in turn one character longer: none rides on the kept answer.
    for (let i = 0; i < good.length; i++) {
      const changed = [...good] as Parameters<CertificationVerifier>;
      changed[i] = `${good[i]}A`;
      expect(remembering(...changed)).toBe(false);
    }
    // One check for the good texts plus one for each of the six altered tuples makes seven.
    expect(calls).toHaveLength(1 + good.length);
  });

  it('tells apart texts that only move characters between fields, and never keeps one with a surrogate', () => {
    const { calls, verify } = counted();
    // Every check passes here, so only the kept answers decide which are checked again.
    const remembering = rememberingVerifier((...t) => {
      verify(...t);
      return true;
    });
    const good = texts(certByP1, keyP1);
    const moved = [...good] as Parameters<CertificationVerifier>;
    // The first character of the signing key moves to the end of the device id. Joined together
    // the texts are unchanged, so a digest without field boundaries would confuse the two.
    moved[0] = `${good[0]}${good[1].slice(0, 1)}`;
    moved[1] = good[1].slice(1);
    // The two ends of the surrogate range, each left unpaired.
    const surrogates = ['\uD800', '\uDFFF'].map((s) => {
      const t = [...good] as Parameters<CertificationVerifier>;
      t[0] = `${good[0]}${s}`;
      return t;
    });
    // good and moved cost one check each and are then answered from memory; the two surrogate
    // tuples are checked in both rounds, giving 2 + 2 + 2 = 6 calls.
    for (const t of [good, moved, good, moved, ...surrogates, ...surrogates]) remembering(...t);
    expect(calls).toEqual([
      good[0],
      moved[0],
      ...surrogates.map((t) => t[0]),
      ...surrogates.map((t) => t[0]),
    ]);
  });

  it('checks a failed certification again each time, and keeps no more than its bound', () => {
    const { calls, verify } = counted();
    const remembering = rememberingVerifier(verify, 1);
    const wrongKey = texts(certByP1, keyP2);
    expect([remembering(...wrongKey), remembering(...wrongKey)]).toEqual([false, false]);
    expect(calls).toHaveLength(2);
    // Emptied in place because the counting verifier holds this same array.
    calls.length = 0;
    // The failures above stored nothing, so a enters an empty set with room for one.
    const [a, b] = [texts(certByP1, keyP1), texts(certByP2, keyP2)];
    for (const t of [a, b, a, a]) expect(remembering(...t)).toBe(true);
    // b pushed a out; a's return pushed b out and is kept again.
    expect(calls).toEqual([s1.deviceId, s2.deviceId, s1.deviceId]);
  });
});
