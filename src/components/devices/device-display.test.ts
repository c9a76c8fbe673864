// What the device and linking screens derive for display: states, fingerprints, codes,
// countdowns, reasons and failures, and the reasons' texts in both languages.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { en, fr } from '../../../lib/locales';
import type { ServerDevice } from '../../../lib/services/devices';
import { MOTIFS_LIAISON, PairingError } from '../../../lib/services/pairing';
import { deviceFingerprint, deviceState, sortDevices } from './device-display';
import { errorText, formatCode, formatCountdown, motifKey } from './pairing-texts';

/**
 * A device with nothing decided: not primary, neither `verified` nor `revoked_at` set, and empty
 * keys. `extra` is spread last, so a row names only the fields it is about.
 */
const device = (id: string, extra: Partial<ServerDevice> = {}): ServerDevice => ({
  id,
  device_name: id,
  is_primary: false,
  signing_public_key: '',
  pq_identity_public_key: '',
  identity_public_key: '',
  ...extra,
});

describe('device state', () => {
  // The rows fix the precedence: revoked wins over primary and verified, and primary needs no
  // `verified`. An empty or null `revoked_at` counts as not revoked, so the mere presence of the
  // field decides nothing.
  it.each<[Partial<ServerDevice>, string]>([
    [{ revoked_at: '2026-01-01T00:00:00Z', is_primary: true, verified: true }, 'revoked'],
    [{ is_primary: true }, 'primary'],
    [{ verified: true }, 'verified'],
    [{ verified: false, revoked_at: '' }, 'unverified'],
    [{ revoked_at: null }, 'unverified'],
  ])('%j is %s', (extra, state) => {
    expect(deviceState(device('x', extra))).toBe(state);
  });
});

describe('device fingerprint', () => {
  it('is the first 8 bytes of the SHA-256 of the decoded key, in four groups of four', () => {
    // The remainder by 251 keeps each value between 0 and 250, so it fits a byte, and gives a key
    // whose content varies along its length.
    const key = Buffer.from(Array.from({ length: 1952 }, (_, i) => i % 251));
    // The expected value comes from Node's own SHA-256, not from the library the code uses.
    // Sixteen hex digits are 8 bytes; in groups of four with three spaces they make the 19
    // characters checked below.
    const hex = createHash('sha256').update(key).digest('hex').slice(0, 16);
    const shown = deviceFingerprint({ signing_public_key: key.toString('base64') });
    expect(shown).toBe(hex.match(/.{4}/g)!.join(' '));
    expect(shown).toHaveLength(19);
  });

  // An empty key and text that is not base64 both give an empty string, so no fingerprint is shown
  // that was computed from nothing.
  it.each(['', '-', 'pas du base64!', '=='])('is empty for the key %j', (key) => {
    expect(deviceFingerprint({ signing_public_key: key })).toBe('');
  });
});

describe('the sections of the list', () => {
  const primary = device('a', { is_primary: true });
  const second = device('b', { verified: true });
  const revoked = device('c', { revoked_at: '2026-01-01' });

  // `primary` in the expected value stands for `managesOthers`. It follows the signing key as well
  // as the flag: `r` shares the primary's key and may manage the others, while `s`, whose key
  // differs in its last character, may not. Revocation takes the right away even from the primary.
  it.each<
    [string, ServerDevice[], string | null, { current: string | null; others: string[]; primary: boolean }]
  >([
    ['on the primary', [primary, second, revoked], 'a', { current: 'a', others: ['b', 'c'], primary: true }],
    ['on a secondary', [primary, second], 'b', { current: 'b', others: ['a'], primary: false }],
    [
      'on a revoked primary',
      [{ ...primary, revoked_at: '2026-01-02' }, second],
      'a',
      { current: 'a', others: ['b'], primary: false },
    ],
    [
      'without a known current device',
      [primary, second],
      null,
      { current: null, others: ['a', 'b'], primary: false },
    ],
    ['on a device missing from the list', [primary], 'z', { current: null, others: ['a'], primary: false }],
    [
      "on a device recovered with the primary's key",
      [
        device('p', { is_primary: true, signing_public_key: 'AAEC' }),
        device('r', { signing_public_key: 'AAEC' }),
      ],
      'r',
      { current: 'r', others: ['p'], primary: true },
    ],
    [
      'on a secondary with a key of its own',
      [
        device('p', { is_primary: true, signing_public_key: 'AAEC' }),
        device('s', { signing_public_key: 'AAED' }),
      ],
      's',
      { current: 's', others: ['p'], primary: false },
    ],
  ])('%s', (_, list, currentId, expected) => {
    // With an unknown or null id, nothing is taken out of the list, so `others` holds every device
    // and `managesOthers` is false.
    const sections = sortDevices(list, currentId);
    // Reduced to ids, so a failing row shows which device went to the wrong section instead of
    // whole records.
    expect({
      current: sections.current?.id ?? null,
      others: sections.others.map((d) => d.id),
      primary: sections.managesOthers,
    }).toEqual(expected);
  });
});

describe('linking texts', () => {
  // Only a full code of six digits is split in two; a shorter one comes back unchanged.
  it.each([
    ['482913', '482 913'],
    ['48291', '48291'],
    ['', ''],
  ])('shows the code %j as %j', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });

  // Minutes are not padded and seconds are: 245 is 4 × 60 + 5, hence "4:05". At 600 the minutes
  // simply take two digits.
  it.each([
    [245, '4:05'],
    [61, '1:01'],
    [59, '0:59'],
    [600, '10:00'],
    [0, '0:00'],
  ])('counts %i seconds as %s', (seconds, shown) => {
    expect(formatCountdown(seconds)).toBe(shown);
  });

  // Only a known reason becomes a key. An absent, empty or new one falls back to 'inconnu', and
  // 'integrite.x' shows that a known prefix is not enough, so a missing translation is not looked
  // up.
  it.each([
    ['integrite', 'pairing.motifs.integrite'],
    ['annulee', 'pairing.motifs.annulee'],
    [undefined, 'pairing.motifs.inconnu'],
    ['', 'pairing.motifs.inconnu'],
    ['nouveau-motif', 'pairing.motifs.inconnu'],
    ['integrite.x', 'pairing.motifs.inconnu'],
  ])('reads the reason %j from %s', (motif, key) => {
    expect(motifKey(motif)).toBe(key);
  });

  // A `PairingError` carries either a service's text, shown as it is, or one of our translation
  // keys, which is recognised as such. The same key in a plain `Error` gives the generic text: the
  // class of the failure counts, not only its message.
  it.each<[unknown, unknown]>([
    [
      new PairingError('INVALID_STATE', 'Session deja completee', false, 409),
      { text: 'Session deja completee' },
    ],
    [new PairingError('SESSION_EXPIRED', 'pairing.link.noAck', false), { key: 'pairing.link.noAck' }],
    [new Error('pairing.link.noAck'), { key: 'pairing.errors.generic' }],
    ['texte', { key: 'pairing.errors.generic' }],
  ])('shows the failure %o as %j', (failure, text) => {
    expect(errorText(failure)).toEqual(text);
  });

  // The reasons are inserted into longer sentences as `motif`, hence the lower-case start. A new
  // reason needs its text in both tables, or this test fails.
  it.each([
    ['en', en],
    ['fr', fr],
  ])('has a lower-case %s text for every reason, with a full stop except after "annulee"', (_, table) => {
    const motifs = table.pairing.motifs as Record<string, string>;
    // 'inconnu' is added by hand because `motifKey` can return it as the fallback for any other
    // value.
    for (const motif of [...MOTIFS_LIAISON, 'inconnu']) {
      const text = motifs[motif]!;
      expect(text[0], motif).toBe(text[0]!.toLowerCase());
      expect(text.endsWith('.'), motif).toBe(motif !== 'annulee');
    }
  });
});
