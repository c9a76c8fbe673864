// The signed-in device's linking over stand-ins of the pairing client, the copy transfer and the
// device service, on fake time: the code's countdown and expiry, the polls' tolerance, the
// hand-over with the copy's reference, and how each acknowledgement ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import type { ServerDevice } from '../../../lib/services/devices';
import {
  type AccuseLiaison,
  DepotLiaisonError,
  type EncapsulationResult,
  empreinteSignature,
  PairingError,
  scellerAccuse,
} from '../../../lib/services/pairing';
import { ouvrirReference, type ReferenceDeposee } from '../../../lib/services/pairing/testing';
import {
  ACK_WAIT_MS,
  CERTIFY_PAUSE_MS,
  createLinkDeviceFlow,
  type LinkDeviceDependencies,
  type LinkDeviceFlow,
} from './link-device-flow';

/**
 * Its first eight characters are what the journal may show; the log test looks for that short form
 * and for the absence of the whole.
 */
const SESSION = 'c0ffee00-1111-4222-8333-444455556666';
const CODE = '482913';
const FINGERPRINT = '0a1b 2c3d 4e5f';
/**
 * The key both sides hold after the security code. The test uses it to seal B's acknowledgements
 * and to open A's references, so it must stay intact while the flow zeroes its own copies.
 */
const TRANSFER_KEY = new Uint8Array(32).fill(7);
/**
 * Used both in B's entry in the device list and in the acknowledgement's key fingerprint;
 * certification needs the two to agree.
 */
const SIGNING_KEY_B = new Uint8Array(1952).fill(3);
const DEVICE_B = 'd2d2d2d2-0000-4000-8000-000000000002';
const BLOB = 'b1b1b1b1-0000-4000-8000-000000000001';
/**
 * Months count from zero: this is 5 January 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * What a finished upload returns. The size is that of the copy prepared in `bench`, and the expiry
 * is one hour after the start.
 */
const DEPOSITED: ReferenceDeposee = {
  format: 1,
  etat: 'deposee',
  blobId: BLOB,
  totalChunks: 3,
  tailleOctets: 600_000,
  merkleRootB64: 'cm9vdA==',
  sha256B64: 'c2hh',
  formatPaquet: 1,
  schema: 13,
  expiryMs: START + 3_600_000,
};

/**
 * B as the service lists it after registration: unverified, with the signing key it announces.
 * Rows override single fields to make it verified, revoked or different.
 */
const deviceB = (extra: Partial<ServerDevice> = {}): ServerDevice => ({
  id: DEVICE_B,
  device_name: 'Portable',
  is_primary: false,
  signing_public_key: toBase64(SIGNING_KEY_B),
  pq_identity_public_key: 'cHE=',
  identity_public_key: 'aWQ=',
  verified: false,
  ...extra,
});

/**
 * Seals an acknowledgement as B would, under the transfer key. The default is full success, with
 * the copy in place and a device id and key that match `deviceB`; `accuse` replaces single fields.
 */
const ack = (accuse: Partial<AccuseLiaison> = {}): string =>
  scellerAccuse(TRANSFER_KEY, {
    format: 1,
    statut: 'posee',
    deviceId: DEVICE_B,
    empreinteSignatureB64: empreinteSignature(SIGNING_KEY_B),
    ...accuse,
  });

/**
 * The dependencies given to the flow, together with the mocks and records a test needs to steer it
 * or to look at it afterwards.
 */
interface Bench {
  deps: LinkDeviceDependencies;
  lines: string[];
  sealedReferences: string[];
  pollKey: ReturnType<typeof vi.fn>;
  pollAck: ReturnType<typeof vi.fn>;
  complete: ReturnType<typeof vi.fn>;
  deposit: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
  certify: ReturnType<typeof vi.fn>;
  getDevices: ReturnType<typeof vi.fn>;
  invalidate: ReturnType<typeof vi.fn>;
  announce: ReturnType<typeof vi.fn>;
  /**
   * The very arrays handed to the flow, not copies, so that a test can see them zeroed.
   */
  heldKeys: Uint8Array[];
  encapsulation: EncapsulationResult;
}

/**
 * Everything succeeds by default, and each test changes only what it is about. Mocks are created
 * anew for each bench, so call counts start from zero.
 */
function bench(): Bench {
  const lines: string[] = [];
  const sealedReferences: string[] = [];
  const heldKeys: Uint8Array[] = [];
  // One object returned by `deriveFingerprintAsA` and kept in the bench: its `sharedSecret` is the
  // array the flow is expected to wipe.
  const encapsulation: EncapsulationResult = {
    fingerprint: FINGERPRINT,
    sharedSecret: new Uint8Array(32).fill(9),
    kemCiphertext: new Uint8Array(1088),
  };
  // B's key is there at the first poll. A test that needs the wait to go on resolves null instead.
  const pollKey = vi.fn().mockResolvedValue('QiBwdWI=');
  const pollAck = vi.fn().mockResolvedValue(ack());
  // Keeps the third argument, the sealed reference, so that tests can open it and see what B would
  // be told about the copy.
  const complete = vi.fn(async (_id: string, _e: EncapsulationResult, sealed?: string) => {
    sealedReferences.push(sealed!);
    return new Uint8Array(32).fill(1);
  });
  const deposit = vi.fn().mockResolvedValue(DEPOSITED);
  const remove = vi.fn().mockResolvedValue(true);
  const certify = vi.fn().mockResolvedValue(true);
  const getDevices = vi.fn().mockResolvedValue([deviceB()]);
  const invalidate = vi.fn().mockResolvedValue(2);
  const announce = vi.fn().mockResolvedValue(3);
  // Builds lines such as "info source step | details", leaving out the bar when there are no
  // details. The log assertions match on this form.
  const record = (niveau: string) => (source: string, etape: string, details?: string) =>
    lines.push(`${niveau} ${source} ${etape}${details ? ` | ${details}` : ''}`);
  // The session expires 245 seconds after `START`, the number the countdown test begins with.
  const deps: LinkDeviceDependencies = {
    client: {
      initPairingAsA: vi
        .fn()
        .mockResolvedValue({ sessionId: SESSION, code: CODE, expiresAtMs: START + 245_000 }),
      pollDeviceBPub: pollKey,
      deriveFingerprintAsA: vi.fn(() => encapsulation),
      depositKemAsA: vi.fn().mockResolvedValue(undefined),
      transferKeyAsA: vi.fn(() => {
        // A fresh copy for each call: the flow zeroes what it receives, and wiping the constant
        // would break the acknowledgements sealed later.
        const key = TRANSFER_KEY.slice();
        heldKeys.push(key);
        return key;
      }),
      completePairingAsA: complete,
      pollAckAsA: pollAck,
    },
    copy: { deposerCopieLiaison: deposit, supprimerCopieLiaison: remove },
    prepareCopy: vi.fn(async () => ({ base: new Uint8Array(600_000).fill(5), schema: 13 })),
    devices: { getDevices, certifyDevice: certify },
    identity: {
      getLocalIdentity: vi.fn(async () => ({
        identityKey: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
        signingKey: { publicKey: new Uint8Array(1952), privateKey: new Uint8Array(4032).fill(4) },
        pqIdentityKey: { publicKey: new Uint8Array(1184), privateKey: new Uint8Array(2400) },
      })),
    },
    groups: { invaliderAppareilsDuCompte: invalidate, annoncerAppareilsDuCompte: announce },
    // A function, so the flow reads the session when it needs it; one row below replaces it to
    // take the access token away.
    session: () => ({ accessToken: 'jeton-a', userId: 'u-1' }),
    journal: { info: record('info'), avertissement: record('avertissement'), echec: record('echec') },
  };
  return {
    deps,
    lines,
    sealedReferences,
    pollKey,
    pollAck,
    complete,
    deposit,
    remove,
    certify,
    getDevices,
    invalidate,
    announce,
    heldKeys,
    encapsulation,
  };
}

/**
 * The `true` marks a failure that may pass, as opposed to the `false` of an expired session. A new
 * error is made for each call.
 */
const transient = () => new PairingError('POLL_FAILED', 'Echec poll', true, 503);

/** Opens the session and lets the first poll bring B's key. */
async function toFingerprint(b: Bench): Promise<LinkDeviceFlow> {
  // The first poll comes 2 seconds after the opening, not at once, hence the advance before the
  // phase is checked.
  const flow = createLinkDeviceFlow(b.deps);
  await flow.open();
  await vi.advanceTimersByTimeAsync(2_000);
  expect(flow.store.get().phase).toBe('fingerprint');
  return flow;
}

/** Confirms and runs the linking to its end (the acknowledgement after the first 2 s wait). */
async function linkToEnd(flow: LinkDeviceFlow): Promise<void> {
  // `confirm` must not be awaited here: it waits on fake timers that advance only on the next
  // line. Ten seconds cover the longest run used with this helper, 2 seconds to the
  // acknowledgement and four certification pauses of 1.5 seconds, 8 in all.
  const done = flow.confirm();
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
}

// The clock is set as well as the timers, because the time left is the difference between
// `expiresAtMs` and the present.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Gives the real clock back, so a later test does not inherit frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the session and its code', () => {
  // From 245 seconds, 184 later 61 are left, and 61 more bring the expiry. Polling resolves null
  // throughout, so only the countdown can end the phase.
  it('shows the code and counts down every second, then expires and stops polling', async () => {
    const b = bench();
    b.pollKey.mockResolvedValue(null);
    const flow = createLinkDeviceFlow(b.deps);
    await flow.open();
    expect(flow.store.get()).toMatchObject({ phase: 'waiting', code: CODE, secondsLeft: 245 });
    await vi.advanceTimersByTimeAsync(184_000);
    expect(flow.store.get().secondsLeft).toBe(61);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(flow.store.get()).toMatchObject({ phase: 'expired', secondsLeft: 0 });
    // Ten more seconds would hold five polls at the 2 second interval; an unchanged count shows
    // that expiry stops them.
    const polls = b.pollKey.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.pollKey).toHaveBeenCalledTimes(polls);
  });

  // The first row is marked as one that may pass, yet it ends in an error at once: the tolerance
  // applies to the polls, not to the opening.
  it.each([
    [
      'a refusal of the service, by its text',
      new PairingError('RATE_LIMITED', 'Trop de sessions', true, 429),
      { text: 'Trop de sessions' },
    ],
    ['any other failure, by the generic text', new Error('reseau'), { key: 'pairing.errors.generic' }],
  ])('shows %s when the session cannot be opened', async (_, failure, error) => {
    const b = bench();
    // Rejects once only, so the second `open` below meets the default success and shows that a
    // retry clears the error.
    vi.mocked(b.deps.client.initPairingAsA).mockRejectedValueOnce(failure);
    const flow = createLinkDeviceFlow(b.deps);
    await flow.open();
    expect(flow.store.get()).toMatchObject({ phase: 'error', error });
    await flow.open();
    expect(flow.store.get()).toMatchObject({ phase: 'waiting', code: CODE, error: null });
  });

  // Polls fail at 2, 4 and so on up to 60 seconds: thirty failures, the last 58 seconds after the
  // first and so still within the tolerated minute. The success at 62 seconds ends the run and
  // removes the notice.
  it('keeps polling through 59 s of transient failures, showing the notice until a success', async () => {
    const b = bench();
    b.pollKey.mockRejectedValue(transient());
    const flow = createLinkDeviceFlow(b.deps);
    await flow.open();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.store.get()).toMatchObject({ phase: 'waiting', reprise: true });
    await vi.advanceTimersByTimeAsync(58_000);
    expect(flow.store.get()).toMatchObject({ phase: 'waiting', reprise: true });
    b.pollKey.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.store.get()).toMatchObject({ phase: 'waiting', reprise: false });
    // One line for each failed poll, the thirty from 2 to 60 seconds; the successful poll adds
    // none.
    expect(b.lines.filter((l) => l.includes('releve coupee, nouvelle tentative'))).toHaveLength(30);
  });

  // The minute is counted from the first failure at 2 seconds, so 64 seconds of fake time are
  // needed to go past it. An expired session cannot recover, and the first poll that reports it
  // ends the flow.
  it.each([
    ['a run of transient failures past 60 s', () => transient(), 64_000, { text: 'Echec poll' }],
    [
      'an expired session, at once',
      () => new PairingError('SESSION_EXPIRED', 'Session d appairage expiree', false),
      2_000,
      { text: 'Session d appairage expiree' },
    ],
  ])('ends in an error on %s', async (_, failure, after, error) => {
    const b = bench();
    // Throws a new error on each poll, as separate requests would.
    b.pollKey.mockImplementation(async () => {
      throw failure();
    });
    const flow = createLinkDeviceFlow(b.deps);
    await flow.open();
    await vi.advanceTimersByTimeAsync(after);
    expect(flow.store.get()).toMatchObject({ phase: 'error', error });
    const polls = b.pollKey.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.pollKey).toHaveBeenCalledTimes(polls);
  });

  // Reaching this phase means the code has done its work, so its expiry must no longer interrupt
  // the user who is comparing.
  it("shows the security code once B's key came and the ciphertext is deposited, and no countdown runs", async () => {
    const b = bench();
    const flow = await toFingerprint(b);
    // Deposited for the opened session, with the same encapsulation the shown code came from;
    // otherwise the two devices would compare codes for different secrets.
    expect(b.deps.client.depositKemAsA).toHaveBeenCalledWith(SESSION, b.encapsulation);
    expect(flow.store.get().fingerprint).toBe(FINGERPRINT);
    // After 300 more seconds the code's 245 are long over, yet the phase and the time left are
    // unchanged.
    const left = flow.store.get().secondsLeft;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(flow.store.get()).toMatchObject({ phase: 'fingerprint', secondsLeft: left });
    // Without the user's confirmation the master key is not handed over, however long the wait.
    expect(b.complete).not.toHaveBeenCalled();
  });
});

describe('the hand-over', () => {
  // Follows the full path in order: upload, hand-over, acknowledgement, deletion, certification,
  // then the notice to the groups.
  it('deposits the copy, hands its sealed reference with the master key, deletes the copy and certifies B', async () => {
    const b = bench();
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    // The arguments are the key, the copy, its schema, the access token, the progress callback and
    // the retry callback.
    expect(b.deposit).toHaveBeenCalledWith(
      expect.any(Uint8Array),
      expect.any(Uint8Array),
      13,
      'jeton-a',
      expect.any(Function),
      expect.any(Function),
    );
    // Opened with the transfer key, the reference must be the upload's result unchanged, since B
    // finds and checks the copy by it.
    expect(ouvrirReference(TRANSFER_KEY, b.sealedReferences[0]!)).toEqual(DEPOSITED);
    // The clear copy is zeroed once uploaded.
    expect((b.deposit.mock.calls[0]![1] as Uint8Array).every((x) => x === 0)).toBe(true);
    // Once B has acknowledged, the uploaded copy has no further use and is removed from the
    // service.
    expect(b.remove).toHaveBeenCalledWith(BLOB, 'jeton-a');
    expect(b.certify).toHaveBeenCalledWith(expect.objectContaining({ id: DEVICE_B }), expect.any(Uint8Array));
    expect(b.invalidate).toHaveBeenCalledWith('u-1');
    expect(b.announce).toHaveBeenCalledTimes(1);
    expect(flow.store.get()).toMatchObject({
      phase: 'done',
      outcome: { historique: true, certifie: true },
    });
    // The flow's own transfer key is wiped at the end; this is the array it was given, not the
    // constant.
    expect(b.heldKeys[0]!.every((x) => x === 0)).toBe(true);
    // The journal may name the session by its first eight characters only. The code, the security
    // code, the full session id and B's device id must not appear in any line.
    const log = b.lines.join('\n');
    for (const secret of [CODE, FINGERPRINT, SESSION, DEVICE_B]) expect(log).not.toContain(secret);
    expect(log).toContain('appairage termine | session=c0ffee00… historique=posee certifie=true');
  });

  // The state is read inside the upload, between callbacks: the count appears as soon as it is
  // reported, a retried chunk raises the notice, and the next progress clears it.
  it('shows the upload progress and the notice of a retried chunk', async () => {
    const b = bench();
    const seen: unknown[] = [];
    b.deposit.mockImplementation(async (_k, _c, _s, _t, progress, retry) => {
      progress({ morceaux: 1, total: 3 });
      seen.push(flow.store.get().progress);
      retry(1, transient());
      seen.push(flow.store.get().reprise);
      progress({ morceaux: 2, total: 3 });
      seen.push(flow.store.get().reprise);
      return DEPOSITED;
    });
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    expect(seen).toEqual([{ key: 'pairing.link.uploading', values: { done: 1, total: 3 } }, true, false]);
  });

  // The copy is optional and the link is not: each of these failures costs the history but not the
  // hand-over. A `DepotLiaisonError` passes on its own reason, any other error becomes
  // 'copie-impossible', and a missing token gives 'session'.
  it.each<[string, string, (b: Bench) => void]>([
    [
      'no access token',
      'session',
      (b) => {
        b.deps.session = () => ({ accessToken: null, userId: 'u-1' });
      },
    ],
    [
      'a chunk upload refused for good',
      'depot-morceau',
      (b) => b.deposit.mockRejectedValue(new DepotLiaisonError('depot-morceau', 'morceau 0 refuse')),
    ],
    [
      'a failure of the copy',
      'copie-impossible',
      (b) => vi.mocked(b.deps.prepareCopy).mockRejectedValue(new Error('disque')),
    ],
  ])('still hands over the master key after %s, with an absent reference', async (_, motif, arrange) => {
    const b = bench();
    arrange(b);
    // B has nothing to install, so it acknowledges without a copy; the reason shown then matches
    // the one A sealed.
    b.pollAck.mockResolvedValue(ack({ statut: 'sans-copie' }));
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    // B is told explicitly that there is no copy and why, instead of receiving no reference at
    // all.
    expect(ouvrirReference(TRANSFER_KEY, b.sealedReferences[0]!)).toEqual({
      format: 1,
      etat: 'absente',
      motif,
    });
    expect(flow.store.get()).toMatchObject({ phase: 'done', outcome: { historique: false, motif } });
    // No upload was completed, so there is no blob to delete.
    expect(b.remove).not.toHaveBeenCalled();
  });

  // In all four rows the copy is already uploaded when the failure comes, so it has to be deleted
  // although the linking failed. Cancelling on B has a message of its own; an acknowledgement that
  // cannot be opened or has the wrong format gets the generic one, and a service's refusal keeps
  // its text.
  it.each<[string, (b: Bench) => void, unknown]>([
    [
      'B cancelled',
      (b) =>
        b.pollAck.mockResolvedValue(
          ack({
            statut: 'annulee',
            motif: 'annulee',
            deviceId: 'non-enregistre',
            empreinteSignatureB64: '-',
          }),
        ),
      { phase: 'error', error: { key: 'pairing.link.cancelledOnB' } },
    ],
    [
      'a malformed acknowledgement',
      (b) =>
        b.pollAck.mockResolvedValue(scellerAccuse(TRANSFER_KEY, { format: 2 } as unknown as AccuseLiaison)),
      { phase: 'error', error: { key: 'pairing.errors.generic' } },
    ],
    [
      'an acknowledgement sealed under another key',
      (b) =>
        b.pollAck.mockResolvedValue(
          scellerAccuse(new Uint8Array(32).fill(8), {
            format: 1,
            statut: 'posee',
            deviceId: DEVICE_B,
            empreinteSignatureB64: 'x',
          }),
        ),
      { phase: 'error', error: { key: 'pairing.errors.generic' } },
    ],
    [
      'a master key refused by the ended session',
      (b) =>
        b.complete.mockRejectedValue(new PairingError('SESSION_EXPIRED', 'Session terminee', false, 410)),
      { phase: 'error', error: { text: 'Session terminee' } },
    ],
  ])('ends in an error when %s, and deletes the copy', async (_, arrange, end) => {
    const b = bench();
    arrange(b);
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    expect(flow.store.get()).toMatchObject(end as object);
    expect(b.remove).toHaveBeenCalledWith(BLOB, 'jeton-a');
    // An acknowledgement that was refused or not received gives no verified identity for B, so
    // nothing is certified.
    expect(b.certify).not.toHaveBeenCalled();
  });

  // The limit is checked from both sides: 4 seconds before `ACK_WAIT_MS` the flow still waits, and
  // 10 seconds later it has given up. The margins leave room for the 2 second steps of the polls.
  it('gives up after 30 minutes without an acknowledgement, and deletes the copy', async () => {
    const b = bench();
    b.pollAck.mockResolvedValue(null);
    const flow = await toFingerprint(b);
    const done = flow.confirm();
    await vi.advanceTimersByTimeAsync(ACK_WAIT_MS - 4_000);
    expect(flow.store.get().phase).toBe('awaitingB');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(flow.store.get()).toMatchObject({ phase: 'error', error: { key: 'pairing.link.noAck' } });
    expect(b.remove).toHaveBeenCalledWith(BLOB, 'jeton-a');
  });

  // B may say only that it has no copy. The reason then comes from A's own failed preparation,
  // 'base-vide', and B is still certified, as its acknowledgement was in order.
  it('shows the reason of an absent reference when B acknowledges without a copy and without a reason', async () => {
    const b = bench();
    vi.mocked(b.deps.prepareCopy).mockRejectedValue(new DepotLiaisonError('base-vide', 'copie de base vide'));
    b.pollAck.mockResolvedValue(ack({ statut: 'sans-copie' }));
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    expect(flow.store.get().outcome).toEqual({ historique: false, motif: 'base-vide', certifie: true });
  });
});

describe('the certification of the new device', () => {
  // `lists` counts the reads of the device list and `certified` the calls to certify. A verified
  // device needs no call; an empty or failed read is tried again; a revoked device, or one whose
  // key differs from the acknowledged one, is not certified at all. Five attempts is the limit,
  // and failing them still ends in `done`.
  it.each<[string, (b: Bench) => void, { certifie: boolean; lists: number; certified: number }]>([
    [
      'already verified',
      (b) => b.getDevices.mockResolvedValue([deviceB({ verified: true })]),
      { certifie: true, lists: 1, certified: 0 },
    ],
    [
      'listed only on the third read',
      (b) => b.getDevices.mockResolvedValueOnce([]).mockResolvedValueOnce(null),
      { certifie: true, lists: 3, certified: 1 },
    ],
    [
      'revoked',
      (b) => b.getDevices.mockResolvedValue([deviceB({ revoked_at: '2026-01-01' })]),
      { certifie: false, lists: 5, certified: 0 },
    ],
    [
      'listed with another signing key',
      (b) =>
        b.getDevices.mockResolvedValue([
          deviceB({ signing_public_key: toBase64(new Uint8Array(1952).fill(6)) }),
        ]),
      { certifie: false, lists: 5, certified: 0 },
    ],
    [
      'refused by the service each time',
      (b) => b.certify.mockResolvedValue(false),
      { certifie: false, lists: 5, certified: 5 },
    ],
  ])('when the device is %s', async (_, arrange, expected) => {
    const b = bench();
    arrange(b);
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    expect(flow.store.get()).toMatchObject({ phase: 'done', outcome: { certifie: expected.certifie } });
    expect(b.getDevices).toHaveBeenCalledTimes(expected.lists);
    expect(b.certify).toHaveBeenCalledTimes(expected.certified);
    // The groups are told only when the certification holds, including when B was verified
    // beforehand; otherwise there is no change to announce.
    expect(b.invalidate).toHaveBeenCalledTimes(expected.certifie ? 1 : 0);
    expect(b.announce).toHaveBeenCalledTimes(expected.certifie ? 1 : 0);
  });

  // The acknowledged id matches no listed device, so each read fails to find B even though B's key
  // is in the list: the id must match as well.
  it('tries 5 times, 1.5 s apart, for a device that was not registered', async () => {
    const b = bench();
    b.pollAck.mockResolvedValue(ack({ deviceId: 'non-enregistre' }));
    const reads: number[] = [];
    b.getDevices.mockImplementation(async () => {
      reads.push(Date.now());
      return [deviceB()];
    });
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    // Each read is compared with the one before it: `slice(1)` shifts the list, so index `i`
    // points to the previous time. Five reads give four gaps.
    expect(reads.slice(1).map((t, i) => t - reads[i]!)).toEqual([1, 2, 3, 4].map(() => CERTIFY_PAUSE_MS));
    expect(flow.store.get()).toMatchObject({ phase: 'done', outcome: { certifie: false } });
    expect(b.lines.some((l) => l.startsWith('echec appairage/A appareil annonce non certifie'))).toBe(true);
  });
});

describe('leaving the screen', () => {
  // Uploading can take long, so the screen may close in the middle of it. What finishes afterwards
  // must not carry the linking on.
  it('while the copy uploads: the master key is never deposited', async () => {
    const b = bench();
    let finishUpload!: () => void;
    // The upload stays pending until the test calls `finishUpload`, which lets `leave` fall in the
    // middle of it.
    b.deposit.mockImplementation(() => new Promise((r) => (finishUpload = () => r(DEPOSITED))));
    const flow = await toFingerprint(b);
    const done = flow.confirm();
    // Advancing by zero lets the pending promises run, so the flow gets as far as the upload
    // without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    flow.leave();
    // The key is wiped by `leave` itself, before the upload has come to an end.
    expect(b.heldKeys[0]!.every((x) => x === 0)).toBe(true);
    finishUpload();
    await done;
    expect(b.complete).not.toHaveBeenCalled();
  });

  // At 4.1 seconds the second acknowledgement poll, due at 4, is just over, so `leave` falls in a
  // pause between polls.
  it('while awaiting B: nothing more is polled, no error is shown and the copy is left', async () => {
    const b = bench();
    b.pollAck.mockResolvedValue(null);
    const flow = await toFingerprint(b);
    const done = flow.confirm();
    await vi.advanceTimersByTimeAsync(4_100);
    expect(flow.store.get().phase).toBe('awaitingB');
    const polls = b.pollAck.mock.calls.length;
    flow.leave();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(b.pollAck).toHaveBeenCalledTimes(polls);
    // The state keeps its last phase: a flow that was left writes neither an error nor an end.
    expect(flow.store.get().phase).toBe('awaitingB');
    // Unlike giving up after 30 minutes, leaving does not delete the copy: B already has the
    // reference and may still be fetching it.
    expect(b.remove).not.toHaveBeenCalled();
  });

  // Before the confirmation the secret at stake is the encapsulation's, as no transfer key has
  // been derived yet. A `confirm` that arrives after `leave` does nothing, so no key is made from
  // the zeroed secret.
  it('while the security code is shown: the shared secret is zeroed', async () => {
    const b = bench();
    const flow = await toFingerprint(b);
    flow.leave();
    expect(b.encapsulation.sharedSecret.every((x) => x === 0)).toBe(true);
    await flow.confirm();
    expect(b.deps.client.transferKeyAsA).not.toHaveBeenCalled();
  });
});
