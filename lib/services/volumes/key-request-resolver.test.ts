/*
 * Exercises the resolver in two ways: by direct calls, which return keys or a motif of refusal,
 * and through a fake bridge that delivers requests to its listeners and records the replies. The
 * volumes and the identity come from a local database opened anew for each test, with an identity
 * already saved, so a test adds just the records its case needs. A resolver answers from that
 * database once attacher has been given it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import type { DemandeDeClesRelayee, ReponseDeClesSerialisee } from '../../../common/pont';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import { octetsDeTest, volumeDeTest } from './__fixtures__/volumes';
import { KeyRequestResolver } from './key-request-resolver';

const SILENCE = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * The lengths are those of ML-DSA-65 keys, 4032 bytes private and 1952 public, but the content is
 * a test pattern. The tests compare the private key as text and sign nothing with it.
 */
const PRIVATE_KEY = toBase64(octetsDeTest(4032, 40));
const IDENTITY = {
  publicKeys: { mldsa65: toBase64(octetsDeTest(1952, 41)) },
  privateKeys: { mldsa65: PRIVATE_KEY },
};
const container = octetsDeTest(32, 50);

/**
 * The display name is there to be looked for later: the trace test checks that it does not reach
 * the journal.
 */
const demande = (containerId: string, id = 1): DemandeDeClesRelayee => ({
  id,
  containerId,
  displayName: 'Dossiers comptables',
  deviceId: toBase64(octetsDeTest(32, 60)),
});

/** A bridge's key-request member that the test drives, and its traces. */
function pont(o: { jonction?: boolean; diagnostics?: boolean } = {}) {
  // A set keeps two different functions apart, so its size shows whether a second subscription was
  // added without ending the first.
  const auditeurs = new Set<(d: DemandeDeClesRelayee) => void>();
  // Request id, keys or null, and motif, in the order in which the answers came.
  const reponses: [number, ReponseDeClesSerialisee | null, string][] = [];
  const traces: string[] = [];
  const jonction = {
    surDemande: (a: (d: DemandeDeClesRelayee) => void) => {
      auditeurs.add(a);
      // The returned function ends the subscription, and the detaching test relies on the resolver
      // calling it.
      return () => void auditeurs.delete(a);
    },
    repondre: async (id: number, r: ReponseDeClesSerialisee | null, motif: string) => {
      reponses.push([id, r, motif]);
    },
  };
  const resolver = new KeyRequestResolver({
    // With jonction false the member is absent from the object altogether, as opposed to present
    // and undefined.
    pont: () =>
      ({
        ...(o.jonction === false ? {} : { jonction }),
        diagnosticsAutorises: o.diagnostics ?? false,
      }) as never,
    journal: { ...SILENCE, info: (...e) => traces.push(e.join(' ')) },
  });
  // The listeners return nothing to wait on, so the pause of 50 ms leaves time for the database
  // reads and the reply before a test looks at reponses.
  const livrer = async (d: DemandeDeClesRelayee) => {
    for (const a of auditeurs) a(d);
    await new Promise((r) => setTimeout(r, 50));
  };
  return { resolver, auditeurs, reponses, traces, livrer };
}

let setup: LocalDbOverBridge;
// Alters no state shared between tests: setup is replaced each time, and afterEach closes the one
// just used.
beforeEach(async () => {
  setup = await openLocalDbOverBridge({ logger: SILENCE }, new Uint8Array(32).fill(5), 'alice');
  await setup.db.saveIdentity(IDENTITY);
});
afterEach(() => setup.close());

describe('resolving a key request', () => {
  it('answers an active volume with its keys, the account-wide derivations and the signing key', async () => {
    const v = volumeDeTest({ containerPseudonym: toBase64(container) });
    await setup.db.saveVolume(v);
    const { resolver } = pont();
    resolver.attacher(setup.db);
    // The generation comes back as the text '1', since a bigint has no JSON form. The depot id and
    // the journal key are derived from the database alone, without reference to the volume.
    expect(await resolver.resoudreAvecMotif(demande(toBase64(container)))).toEqual({
      cles: {
        containerKey: v.containerKey,
        generation: '1',
        depotId: toBase64(setup.db.deriveDepotId()),
        journalKey: toBase64(setup.db.deriveJournalKey()),
        salt: v.containerSalt,
        storeUrl: v.storeUrl,
        signingKey: PRIVATE_KEY,
      },
    });
  });

  // Both identifiers are set on the record and differ, so the second request, made with the
  // pseudonym, shows that it is not used as a fallback for a shared volume.
  it('finds a shared volume by its container id rather than its pseudonym', async () => {
    await setup.db.saveVolume(
      volumeDeTest({
        kind: 'shared',
        containerId: toBase64(container),
        containerPseudonym: toBase64(octetsDeTest(32, 1)),
      }),
    );
    const { resolver } = pont();
    resolver.attacher(setup.db);
    expect(await resolver.resoudre(demande(toBase64(container)))).not.toBeNull();
    expect(await resolver.resoudre(demande(toBase64(octetsDeTest(32, 1))))).toBeNull();
  });

  it.each([
    ['a pending volume', { status: 'pending_received' as const }, 'volume'],
    ['a declined volume', { status: 'declined' as const }, 'volume'],
    ['an active volume without its salt', { containerSalt: undefined }, 'volume'],
    ['an active volume without its key', { containerKey: undefined }, 'volume'],
    ['an active volume without its store address', { storeUrl: undefined as unknown as string }, 'volume'],
  ])('refuses %s with "%s"', async (_, fields, motif) => {
    // The case's fields are spread last, so an undefined among them overrides the fixture's value
    // and the record really lacks it.
    await setup.db.saveVolume(volumeDeTest({ containerPseudonym: toBase64(container), ...fields }));
    const { resolver } = pont();
    resolver.attacher(setup.db);
    expect(await resolver.resoudreAvecMotif(demande(toBase64(container)))).toEqual({ refus: motif });
  });

  // The motif tells two situations apart: a well-formed identifier that matches no record gives
  // "volume", while one that cannot be decoded gives "erreur".
  it.each([
    ['an unknown container', toBase64(octetsDeTest(32, 99)), 'volume'],
    ['an identifier that is not base64', 'pas*du*base64', 'erreur'],
    ['an identifier that is not text', 42 as unknown as string, 'erreur'],
  ])('refuses %s with "%s"', async (_, containerId, motif) => {
    await setup.db.saveVolume(volumeDeTest({ containerPseudonym: toBase64(container) }));
    const { resolver } = pont();
    resolver.attacher(setup.db);
    expect(await resolver.resoudreAvecMotif(demande(containerId))).toEqual({ refus: motif });
  });

  it('never throws, even on a request that is not one', async () => {
    const { resolver } = pont({ diagnostics: true });
    resolver.attacher(setup.db);
    // Diagnostics are on here so that writing a trace about a null request is covered as well as
    // resolving it.
    await expect(resolver.resoudreAvecMotif(null as never)).resolves.toEqual({ refus: 'erreur' });
  });

  it('refuses with "session" without a database or without an identity, even for an active volume', async () => {
    // An active volume is saved first, so neither refusal can be put down to a missing volume. The
    // first call has no database, the second has one whose identity was deleted.
    await setup.db.saveVolume(volumeDeTest({ containerPseudonym: toBase64(container) }));
    const { resolver } = pont();
    expect(await resolver.resoudreAvecMotif(demande(toBase64(container)))).toEqual({ refus: 'session' });
    await setup.db.deleteIdentity();
    resolver.attacher(setup.db);
    expect(await resolver.resoudreAvecMotif(demande(toBase64(container)))).toEqual({ refus: 'session' });
  });

  it.each([
    ['the newer is declined', 'declined', { refus: 'volume' }],
    [
      'the newer is active',
      'active',
      { cles: expect.objectContaining({ storeUrl: 'https://recent.example' }) },
    ],
  ] as const)(
    'lets the most recently updated of two records with one container decide: %s',
    async (_, status, expected) => {
      // This older record alone would be answered. When the newer one is declined, the refusal
      // shows that the resolver does not fall back on it.
      await setup.db.saveVolume(
        volumeDeTest({ id: 'ancien', containerPseudonym: toBase64(container), updatedAt: 1 }),
      );
      await setup.db.saveVolume(
        volumeDeTest({
          id: 'recent',
          containerPseudonym: toBase64(container),
          status,
          storeUrl: 'https://recent.example',
          updatedAt: 2,
        }),
      );
      const { resolver } = pont();
      resolver.attacher(setup.db);
      expect(await resolver.resoudreAvecMotif(demande(toBase64(container)))).toEqual(expected);
    },
  );

  it('skips a record whose container does not decode', async () => {
    // The damaged record is also the more recent, so giving up at the first one that fails to
    // decode would hide the good record.
    await setup.db.saveVolume(volumeDeTest({ id: 'abime', containerPseudonym: '*abime*', updatedAt: 2 }));
    await setup.db.saveVolume(
      volumeDeTest({ id: 'bon', containerPseudonym: toBase64(container), updatedAt: 1 }),
    );
    const { resolver } = pont();
    resolver.attacher(setup.db);
    expect(await resolver.resoudre(demande(toBase64(container)))).not.toBeNull();
  });
});

describe('attached to the bridge', () => {
  // Runs after the outer beforeEach, which has already opened the database and saved the identity.
  beforeEach(() => setup.db.saveVolume(volumeDeTest({ containerPseudonym: toBase64(container) })));

  it('attached twice answers one request once', async () => {
    const b = pont();
    b.resolver.attacher(setup.db);
    b.resolver.attacher(setup.db);
    // A second listener would make the bridge receive two replies to request 7, which the length
    // check below also excludes.
    expect(b.auditeurs.size).toBe(1);
    await b.livrer(demande(toBase64(container), 7));
    expect(b.reponses).toHaveLength(1);
    expect(b.reponses[0]![0]).toBe(7);
    expect(b.reponses[0]![1]?.generation).toBe('1');
  });

  it('hands a refusal as no answer and its motif', async () => {
    const b = pont();
    b.resolver.attacher(setup.db);
    await b.livrer(demande('pas*du*base64', 3));
    // The whole list is compared, so the refusal is sent exactly once and under the id of its
    // request.
    expect(b.reponses).toEqual([[3, null, 'erreur']]);
  });

  it('detached, ends its subscription and forgets the database', async () => {
    const b = pont();
    b.resolver.attacher(setup.db);
    b.resolver.detacher();
    expect(b.auditeurs.size).toBe(0);
    // The record is still in the database, so "session" can only come from the resolver having let
    // go of it.
    expect(await b.resolver.resoudreAvecMotif(demande(toBase64(container)))).toEqual({ refus: 'session' });
  });

  it('without the bridge member, keeps the database and answers direct calls', async () => {
    const b = pont({ jonction: false });
    b.resolver.attacher(setup.db);
    expect(await b.resolver.resoudre(demande(toBase64(container)))).not.toBeNull();
  });

  it('a resolution under way when detached still answers with its database', async () => {
    const b = pont();
    b.resolver.attacher(setup.db);
    // Not awaited on purpose: the call runs up to its first wait, and the detachment on the next
    // line happens before it can finish.
    const running = b.resolver.resoudre(demande(toBase64(container)));
    b.resolver.detacherDuCanal();
    expect(await running).not.toBeNull();
  });
});

describe('traces', () => {
  it('give prefixes and counts only, and only when diagnostics are allowed', async () => {
    const v = volumeDeTest({ containerPseudonym: toBase64(container) });
    await setup.db.saveVolume(v);
    await setup.db.saveVolume(
      volumeDeTest({
        id: 'p',
        name: 'Secret medical',
        status: 'pending_received',
        containerPseudonym: toBase64(octetsDeTest(32, 2)),
      }),
    );
    const quiet = pont();
    quiet.resolver.attacher(setup.db);
    await quiet.resolver.resoudre(demande(toBase64(container)));
    expect(quiet.traces).toEqual([]);

    const b = pont({ diagnostics: true });
    b.resolver.attacher(setup.db);
    // One active, one pending and one unknown container, so the traces of an answer and of both
    // kinds of refusal are collected.
    for (const id of [container, octetsDeTest(32, 2), octetsDeTest(32, 3)])
      await b.resolver.resoudre(demande(toBase64(id)));
    const all = b.traces.join('\n');
    expect(b.traces.every((t) => t.startsWith('[jonction/rendu]'))).toBe(true);
    // Eight base64 characters stand for the first 6 of the 32 bytes, enough to match a trace to a
    // container by eye.
    expect(all).toContain(`${toBase64(container).slice(0, 8)}…`);
    expect(all).toContain('parmi 2 volumes');
    for (const secret of [
      v.name,
      'Secret medical',
      'Dossiers comptables',
      v.containerKey!,
      v.containerSalt!,
      PRIVATE_KEY,
    ])
      expect(all).not.toContain(secret);
    // Checked apart from the list above because its prefix is allowed: only the full identifier
    // must be missing.
    expect(all).not.toContain(toBase64(container));
  });
});
