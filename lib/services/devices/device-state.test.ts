/*
 * Checks how an installation is matched to one of the account's listed devices, in whose name a
 * device certifies, and the fixed digits of generated ids. Device records come from one builder
 * whose defaults match nothing, so a row spells out just the fields that decide its outcome. Those
 * records go straight into pure functions with the local key and the stored id, and the tables
 * compare the results. The key constants are shared by the suites and are not modified, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import {
  certifyingDevice,
  type ResolvedDevice,
  resolveCurrentDeviceState,
  type ServerDevice,
} from './device-state';
import { generateDeviceUUID } from './device-uuid';

/**
 * The length leaves a remainder of 2 when divided by 3, so the base64 text ends in one "=". The
 * padding case below depends on this: with a multiple of 3 there would be nothing to strip.
 */
const LOCAL = Uint8Array.from({ length: 1952 }, (_, i) => (i * 7) % 256);
/**
 * Same length as LOCAL but different from index 1 on (11 against 7), so a mismatch comes from the
 * content, not from the size.
 */
const OTHER = Uint8Array.from({ length: 1952 }, (_, i) => (i * 11) % 256);
const localB64 = toBase64(LOCAL);

/**
 * By default a device is valid, not primary, and carries OTHER, so it does not match LOCAL.
 * `is_current` stays unset, which sends the resolver past its session branch. `over` is spread
 * last so that its fields win.
 */
const device = (id: string, over: Partial<ServerDevice> = {}): ServerDevice => ({
  id,
  device_name: id,
  is_primary: false,
  revoked_at: '',
  signing_public_key: toBase64(OTHER),
  pq_identity_public_key: '',
  identity_public_key: '',
  last_seen_at: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('resolveCurrentDeviceState', () => {
  // Columns after the title: listed devices, local key, stored id, expected result. With 'old'
  // revoked and stored, only 'new' remains a candidate; its id differs from the stored one, hence
  // 'corrige'. When two valid devices share the key and no id is stored, neither the primary flag
  // nor a later `last_seen_at` breaks the tie. A session device without a valid local key ends the
  // search, even if the stored id would match.
  it.each<[string, ServerDevice[], Uint8Array | null, string | null, ResolvedDevice]>([
    [
      'an empty local key',
      [device('a', { signing_public_key: localB64 })],
      new Uint8Array(0),
      'a',
      { state: 'inconnu', deviceId: null },
    ],
    [
      'no listed device carries the local key',
      [device('a'), device('b')],
      LOCAL,
      'a',
      { state: 'inconnu', deviceId: null },
    ],
    [
      'the stored id carries it',
      [
        device('p', { is_primary: true, signing_public_key: localB64 }),
        device('a', { signing_public_key: localB64 }),
      ],
      LOCAL,
      'a',
      { state: 'confirme', deviceId: 'a' },
    ],
    [
      'the stored id is revoked while another device carries the key',
      [
        device('old', { signing_public_key: localB64, revoked_at: '2026-02-01' }),
        device('new', { signing_public_key: localB64 }),
      ],
      LOCAL,
      'old',
      { state: 'corrige', deviceId: 'new' },
    ],
    [
      'two devices share the key and nothing names one of them',
      [
        device('lost', { signing_public_key: localB64, is_primary: true }),
        device('here', { signing_public_key: localB64, last_seen_at: '2026-09-01T00:00:00.000Z' }),
      ],
      LOCAL,
      null,
      { state: 'inconnu', deviceId: null },
    ],
    [
      'the session is bound to a revoked device that carried the key',
      [
        device('gone', { signing_public_key: localB64, revoked_at: '2026-02-01', is_current: true }),
        device('other', { signing_public_key: localB64 }),
      ],
      LOCAL,
      'gone',
      { state: 'inconnu', deviceId: null },
    ],
    [
      'the session is bound to a device registered with other keys',
      [device('mine', { is_current: true }), device('p', { signing_public_key: localB64, is_primary: true })],
      LOCAL,
      'p',
      { state: 'inconnu', deviceId: null },
    ],
    [
      'a key listed without its "=" padding still matches',
      [device('a', { signing_public_key: localB64.replace(/=+$/, '') })],
      LOCAL,
      'a',
      { state: 'confirme', deviceId: 'a' },
    ],
    [
      'an undecodable or empty key never matches',
      [device('a', { signing_public_key: '@@@' }), device('b', { signing_public_key: '' })],
      LOCAL,
      'a',
      { state: 'inconnu', deviceId: null },
    ],
    [
      'a key of another length never matches',
      [device('a', { signing_public_key: toBase64(LOCAL.subarray(0, 1951)) })],
      LOCAL,
      'a',
      { state: 'inconnu', deviceId: null },
    ],
  ])('%s', (_name, devices, key, stored, expected) => {
    expect(resolveCurrentDeviceState(devices, key, stored)).toEqual(expected);
  });
});

describe('resolveCurrentDeviceState with a key two devices carry', () => {
  // A recovered installation and the lost device it replaces: one key, the lost one primary.
  const pair = (primary: 'lost' | 'here'): ServerDevice[] => [
    device('lost', { signing_public_key: localB64, is_primary: primary === 'lost' }),
    device('here', { signing_public_key: localB64, is_primary: primary === 'here', is_current: true }),
  ];
  // The session flag picks 'here' in these rows; the stored id only chooses between 'confirme' and
  // 'corrige'. A null stored id differs from 'here', so it also gives 'corrige'.
  it.each<[string, 'lost' | 'here', string | null, ResolvedDevice['state']]>([
    ['the stored id is the other device', 'lost', 'lost', 'corrige'],
    ['no stored id', 'lost', null, 'corrige'],
    ['the stored id is this device', 'lost', 'here', 'confirme'],
    ['this device primary, the stored id the other', 'here', 'lost', 'corrige'],
    ['this device primary, no stored id', 'here', null, 'corrige'],
  ])('%s: the current device is this one', (_name, primary, stored, state) => {
    expect(resolveCurrentDeviceState(pair(primary), LOCAL, stored)).toEqual({ state, deviceId: 'here' });
  });
});

describe('certifyingDevice', () => {
  const primary = device('p', { is_primary: true, signing_public_key: localB64 });
  const recovered = device('r', { signing_public_key: localB64 });
  const own = device('s');
  // A copy, so `primary` stays valid for the other rows.
  const revokedPrimary = { ...primary, revoked_at: '2026-01-02' };
  // For 'r', the lookup finds a primary that is not revoked and compares keys, so the answer is
  // 'p'. Once that primary is revoked the lookup finds none, and the shared key no longer helps.
  it.each<[string, ServerDevice[], string, string | null]>([
    ['the primary, in its own name', [primary, own], 'p', 'p'],
    ["a device with the primary's key, in the primary's name", [primary, recovered], 'r', 'p'],
    ['a device with a key of its own', [primary, own], 's', null],
    ["a device with a revoked primary's key", [revokedPrimary, recovered], 'r', null],
    ['a device missing from the list', [primary], 'r', null],
  ])('%s', (_name, devices, deviceId, expected) => {
    // The function returns a whole device or null; reducing it to an id or null lets `toBe`
    // compare plain values.
    expect(certifyingDevice(devices, deviceId)?.id ?? null).toBe(expected);
  });
});

describe('generateDeviceUUID', () => {
  // Repeated because the bytes are random: an id with unforced digits would still pass a single
  // draw about once in 64 (1/16 for the version, 1/4 for the variant).
  it('always has the version 4 and variant digits', () => {
    for (let i = 0; i < 200; i++) {
      const id = generateDeviceUUID();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('forces the bits whatever the random bytes', () => {
    // All bits set shows that the unwanted ones are cleared: the version digit goes from f to 4,
    // and the variant digit from f to b, keeping its two low bits.
    expect(generateDeviceUUID((n) => new Uint8Array(n).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    // A new Uint8Array is zero-filled, so this shows the opposite: the required bits are set,
    // giving 4 and 8.
    expect(generateDeviceUUID((n) => new Uint8Array(n))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
