/*
 * Runs the volume predicates over tables of records, where a row overrides just the fixture fields
 * its case depends on, so the fixture's defaults have to describe an active personal volume owned
 * by this account. Container bytes go in as base64 text and come back as hex, the form that also
 * breaks ties when volumes are ordered. The predicates are plain functions of their arguments, so
 * the tables need no setup and no order between cases.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, toBase64Url, toHex } from '../../../common/bytes';
import { octetsDeTest, volumeDeTest } from './__fixtures__/volumes';
import {
  containerHexOf,
  estCreateurDuVolume,
  estGereIci,
  estPersonnelPartageable,
  nomsPrecedents,
  storeFingerprint,
  volumeRole,
} from './predicats';

/**
 * Built from a different second argument than the pseudonym, so the row that sets both fields
 * shows which one was used.
 */
const id = octetsDeTest(32, 7);
const pseudonym = octetsDeTest(32, 8);

describe('containerHexOf', () => {
  // The plain and URL-safe base64 forms of one id must give the same hex. The text with asterisks
  // makes the decoder throw, which the function turns into null, the same result as for a record
  // with no container.
  it.each([
    [
      'a personal record: its pseudonym',
      { containerId: undefined, containerPseudonym: toBase64(pseudonym) },
      toHex(pseudonym),
    ],
    [
      'a record with both: its container id',
      { containerId: toBase64(id), containerPseudonym: toBase64(pseudonym) },
      toHex(id),
    ],
    ['a base64url container id', { containerId: toBase64Url(id) }, toHex(id)],
    ['neither', { containerId: undefined, containerPseudonym: undefined }, null],
    ['a text that does not decode', { containerId: 'pas*du*base64' }, null],
  ])('%s', (_, fields, expected) => {
    expect(containerHexOf(volumeDeTest(fields))).toBe(expected);
  });
});

describe('nomsPrecedents', () => {
  // Repeating one byte makes the hex order follow the byte: 0x10 gives "1010…", which sorts before
  // "8080…", which sorts before "f0f0…".
  const conteneur = (octet: number) => ({ containerPseudonym: toBase64(new Uint8Array(32).fill(octet)) });
  const ouvert = volumeDeTest({ id: 'ouvert', name: 'Projets', createdAt: 2_000, ...conteneur(0x80) });

  // The first two rows set date against identifier: the earlier volume has the larger identifier
  // and the later one the smaller, so they pass only if createdAt is compared first. The last row
  // is earlier too, yet gives no name because its hex equals that of the open volume.
  it.each([
    ['created earlier', { createdAt: 1_000, ...conteneur(0xf0) }, true],
    ['created later', { createdAt: 3_000, ...conteneur(0x10) }, false],
    // At the same instant the smaller identifier comes first: one order on every device.
    ['created at the same instant, of a smaller identifier', { createdAt: 2_000, ...conteneur(0x10) }, true],
    ['created at the same instant, of a larger identifier', { createdAt: 2_000, ...conteneur(0xf0) }, false],
    ['not active', { createdAt: 1_000, status: 'pending_received' as const, ...conteneur(0x10) }, false],
    ['without a container', { createdAt: 1_000, containerPseudonym: undefined }, false],
    ['the same container under another record', { createdAt: 1_000, ...conteneur(0x80) }, false],
  ])('names a volume %s', (_, champs, nomme) => {
    const autre = volumeDeTest({ id: 'autre', name: 'Autre nom', ...champs });
    // The open volume is in the list as well, so an empty result also shows that it never counts
    // as its own predecessor.
    expect(nomsPrecedents(ouvert, [ouvert, autre])).toEqual(nomme ? ['Autre nom'] : []);
  });
});

describe('estCreateurDuVolume', () => {
  // The received shared row does have a recipientId, which alone would satisfy the
  // circle-or-invitee test; its requesterId is what refuses it. The admin row fails earlier, on
  // the role, before the kind is looked at.
  it.each([
    ['an own personal volume', {}, true],
    ['a personal volume created at a contact request', { requesterId: 'bob' }, false],
    ["the requester's own record", { role: 'admin' as const }, false],
    ['a pending volume', { status: 'pending_received' as const }, false],
    [
      'a shared volume with a circle',
      { kind: 'shared' as const, cercle: { groupes: ['g'], personnes: [] } },
      true,
    ],
    ['a shared volume sent to one invitee', { kind: 'shared' as const, recipientId: 'bob' }, true],
    ['a shared volume received', { kind: 'shared' as const, recipientId: 'moi', requesterId: 'bob' }, false],
    ['a shared volume with neither circle nor invitee', { kind: 'shared' as const }, false],
  ])('%s', (_, fields, expected) => {
    expect(estCreateurDuVolume(volumeDeTest(fields))).toBe(expected);
  });
});

describe('the other shared predicates', () => {
  const managed = volumeDeTest({
    kind: 'shared',
    containerId: toBase64(id),
    cercle: { groupes: [], personnes: ['bob'] },
  });

  // Each refused row changes a single field of the managed record, so a failure points to one
  // condition of the predicate.
  it.each([
    ['managed here', managed, true],
    ['received', { ...managed, requesterId: 'bob' }, false],
    ['being deleted', { ...managed, etapeSuppression: 'fermeture' as const }, false],
    ['without its container id', { ...managed, containerId: undefined }, false],
  ])('estGereIci: %s', (_, v, expected) => {
    expect(estGereIci(v)).toBe(expected);
  });

  it.each([
    ['an own active personal volume', {}, true],
    ['one already shared', { kind: 'shared' as const }, false],
    ['one asked by a contact', { requesterId: 'bob' }, false],
    ['an escrowed one', { escrow: true }, false],
    ['one without a container', { containerPseudonym: undefined }, false],
  ])('estPersonnelPartageable: %s', (_, fields, expected) => {
    expect(estPersonnelPartageable(volumeDeTest(fields))).toBe(expected);
  });

  // A record outranks the quota: with requesterId set the answer is "membre" even though
  // gestionnaire is true. Without a record, gestionnaire counts only once connu is true, hence
  // "inconnu" for the fifth row.
  it.each([
    ['a record created here', volumeDeTest(), null, 'createur'],
    [
      'a received record, whatever the quota says',
      volumeDeTest({ requesterId: 'bob' }),
      { connu: true, gestionnaire: true },
      'membre',
    ],
    ['no record, a quota of a managed volume', null, { connu: true, gestionnaire: true }, 'createur'],
    ['no record, a quota of a member', null, { connu: true, gestionnaire: false }, 'membre'],
    ['no record, an unknown quota', null, { connu: false, gestionnaire: true }, 'inconnu'],
    ['nothing', null, null, 'inconnu'],
  ])('volumeRole: %s', (_, v, quota, expected) => {
    expect(volumeRole(v, quota)).toBe(expected);
  });
});

describe('storeFingerprint', () => {
  // Covers both sides of the 16-character limit: 20 characters lose their last four, 16 are split
  // with nothing dropped, and 15 come back whole without a dash.
  it.each([
    ['ABCDEFGHijklmnopQRST', 'ABCDEFGH-ijklmnop'],
    ['ABCDEFGHijklmnop', 'ABCDEFGH-ijklmnop'],
    ['ABCDEFGHijklmno', 'ABCDEFGHijklmno'],
  ])('%s', (kem, expected) => {
    expect(storeFingerprint(kem)).toBe(expected);
  });
});
