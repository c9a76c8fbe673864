// The new device's linking over stand-ins of the sign-in, the pairing client, the copy transfer,
// the local database and the session start, on fake time: what the sign-in and the code refuse,
// and, once confirmed, what is installed, stored and acknowledged in each case.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginServiceV2Error } from '../../../lib/services/account';
import {
  type AccuseLiaison,
  DepotLiaisonError,
  empreinteSignature,
  ouvrirAccuse,
  PairingError,
  type ReferenceLiaison,
} from '../../../lib/services/pairing';
import {
  BLOB_WAIT_MS,
  createPairThisDeviceFlow,
  type PairThisDeviceDependencies,
  type PairThisDeviceFlow,
  signInErrorText,
} from './pair-this-device-flow';

const USERNAME = 'ana.lyse';
const PASSWORD = 'Correct-cheval-9';
const SESSION = 'abcdef01-2222-4333-8444-555566667777';
const FINGERPRINT = '9f8e 7d6c 5b4a';
/**
 * Also the key the tests open acknowledgements with, which is why `finalizeAsB` gives out a copy:
 * the flow can wipe its own without changing this one.
 */
const TRANSFER_KEY = new Uint8Array(32).fill(7);
const SIGNING_PUB = new Uint8Array(1952).fill(2);
const DEVICE = 'd3d3d3d3-0000-4000-8000-000000000003';
/**
 * A fixed start, so that dates such as `created_at` can be compared exactly.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * A reference the flow accepts: its schema equals the `schemaVersion` of the bench, its size is
 * that of `copy`, and it expires 30 minutes after the start.
 */
const DEPOSITED: ReferenceLiaison = {
  format: 1,
  etat: 'deposee',
  blobId: 'b1b1b1b1-0000-4000-8000-000000000001',
  totalChunks: 2,
  tailleOctets: 300_000,
  merkleRootB64: 'cm9vdA==',
  sha256B64: 'c2hh',
  formatPaquet: 1,
  schema: 13,
  expiryMs: START + 1_800_000,
};

/**
 * What a test can look at afterwards: journal lines, sealed acknowledgements, the order of the
 * steps, and the very arrays given to the flow, so that wiping them in place can be seen.
 */
interface Bench {
  deps: PairThisDeviceDependencies;
  lines: string[];
  acks: string[];
  masterKey: Uint8Array;
  copy: Uint8Array;
  secrets: Uint8Array[];
  order: string[];
  reference: { value: ReferenceLiaison | undefined };
}

/**
 * Builds a fresh set of mocks in which every step succeeds; each test then changes only the answer
 * it is about.
 */
function bench(): Bench {
  const lines: string[] = [];
  const acks: string[] = [];
  const order: string[] = [];
  const masterKey = new Uint8Array(32).fill(5);
  const copy = new Uint8Array(300_000).fill(6);
  const secrets: Uint8Array[] = [];
  // Wrapped in an object because `finalizeAsB` reads it when called: a test can still change the
  // reference after the bench is built.
  const reference: { value: ReferenceLiaison | undefined } = { value: DEPOSITED };
  // Makes an async mock that notes its name when it is called. A test that replaces such a mock
  // also loses the note, which matters when reading `order`.
  const step =
    <T>(name: string, value: T) =>
    async () => {
      order.push(name);
      return value;
    };
  // Writes `level source step | details`, and leaves out the bar when there are no details.
  const record = (niveau: string) => (source: string, etape: string, details?: string) =>
    lines.push(`${niveau} ${source} ${etape}${details ? ` | ${details}` : ''}`);
  const deps: PairThisDeviceDependencies = {
    login: vi.fn(async () => ({
      user: { id: 'u-1', username: USERNAME, email: 'ana@exemple.fr' },
      access_token: 'jeton-b',
      refresh_token: 'renouvellement-b',
      expires_in: 900,
    })),
    client: {
      joinPairingAsB: vi.fn(async () => {
        const ephemeralSecretKey = new Uint8Array(2400).fill(1);
        // Each secret is noted as it is created, so a test can check all of them without knowing
        // how far the flow went.
        secrets.push(ephemeralSecretKey);
        return { sessionId: SESSION, ephemeralSecretKey };
      }),
      pollKemAsB: vi.fn().mockResolvedValue('a2Vt'),
      deriveFingerprintAsB: vi.fn(() => {
        const sharedSecret = new Uint8Array(32).fill(3);
        secrets.push(sharedSecret);
        return { fingerprint: FINGERPRINT, sharedSecret };
      }),
      pollBlobAsB: vi.fn().mockResolvedValue('YmxvYg=='),
      finalizeAsB: vi.fn(() => {
        const opened = { masterKey, transferKey: TRANSFER_KEY.slice() };
        // The property is left out altogether, not set to undefined, as it would be with a first
        // device that sends no reference.
        return reference.value === undefined ? opened : { ...opened, reference: reference.value };
      }),
      ackAsB: vi.fn(async (_id: string, sealed: string) => {
        acks.push(sealed);
      }),
    },
    copy: { recupererCopieLiaison: vi.fn(step('fetch', copy)) },
    db: {
      baseLocaleExistante: vi.fn().mockResolvedValue(false),
      restoreDbFile: vi.fn(step('restore', undefined)),
    },
    schemaVersion: 13,
    storeWrap: vi.fn(step('wrap', undefined)),
    auth: { setTokens: vi.fn(() => order.push('tokens')), setUser: vi.fn(() => order.push('user')) },
    initializeAuth: vi.fn(async (_p: string, _u: string, options: { beforeStart?: () => Promise<void> }) => {
      // Mimics the one thing the order depends on: `beforeStart` is awaited after the services are
      // up and before the session runs, so `register` has to appear between these two marks.
      order.push('services');
      await options.beforeStart?.();
      order.push('session running');
    }),
    identity: {
      getLocalIdentity: vi.fn(async () => ({
        identityKey: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
        signingKey: { publicKey: SIGNING_PUB, privateKey: new Uint8Array(4032) },
        pqIdentityKey: { publicKey: new Uint8Array(1184), privateKey: new Uint8Array(2400) },
      })),
    },
    devices: {
      generateDeviceUUID: vi.fn(() => DEVICE),
      registerSecondaryDevice: vi.fn(step('register', DEVICE)),
    },
    deviceRegistered: vi.fn(step('registered', undefined)),
    setLastUsername: vi.fn(step('last username', undefined)),
    journal: { info: record('info'), avertissement: record('avertissement'), echec: record('echec') },
  };
  return { deps, lines, acks, masterKey, copy, secrets, order, reference };
}

/**
 * Opens the acknowledgement with the real `ouvrirAccuse`, so the tests also show that it was
 * sealed with the transfer key. `i` is the place among those sent.
 */
const openedAck = (b: Bench, i = 0): AccuseLiaison => ouvrirAccuse(TRANSFER_KEY, b.acks[i]!);

async function signedIn(b: Bench): Promise<PairThisDeviceFlow> {
  const flow = createPairThisDeviceFlow(b.deps);
  // The leading spaces are deliberate: the sign-in must send the name without them, while the
  // field keeps what was typed.
  flow.setUsername(`  ${USERNAME}`);
  flow.setPassword(PASSWORD);
  await flow.signIn();
  expect(flow.store.get().phase).toBe('code');
  return flow;
}

/** Signed in, joined, and the security code shown. */
async function toFingerprint(b: Bench): Promise<PairThisDeviceFlow> {
  const flow = await signedIn(b);
  flow.setCode('482913');
  await flow.join();
  // Lets the first poll for the ciphertext happen. It also moves the clock, so everything done on
  // confirmation is dated at least `START + 2_000`.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(flow.store.get()).toMatchObject({ phase: 'fingerprint', fingerprint: FINGERPRINT });
  return flow;
}

async function linkToEnd(flow: PairThisDeviceFlow): Promise<void> {
  // Not awaited at once: `confirm()` may be waiting on fake timers, which only move when the next
  // line advances them.
  const done = flow.confirm();
  await vi.advanceTimersByTimeAsync(5_000);
  await done;
}

beforeEach(() => {
  // The clock is faked along with the timers, so time limits and dates follow
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('signing in without a session', () => {
  // Each row gives a username, a password and the text expected. The e-mail address gets a text of
  // its own, since the sign-in takes a username.
  it.each([
    ['a blank username', '   ', PASSWORD, 'pairing.pairThis.errors.wrongCredentials'],
    ['an empty password', USERNAME, '', 'pairing.pairThis.errors.wrongCredentials'],
    ['an e-mail address', 'ana@exemple.fr', PASSWORD, 'login.errors.identifierIsEmail'],
  ])('refuses %s before anything is sent', async (_, username, password, key) => {
    const b = bench();
    const flow = createPairThisDeviceFlow(b.deps);
    flow.setUsername(username);
    flow.setPassword(password);
    await flow.signIn();
    expect(flow.store.get()).toMatchObject({ phase: 'credentials', error: { key } });
    // The refusal is local: no password leaves the device for input that cannot succeed.
    expect(b.deps.login).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed username and the password as typed, and keeps everything in memory', async () => {
    const b = bench();
    await signedIn(b);
    // The session is tied from the start to the device id this installation will register.
    expect(b.deps.login).toHaveBeenCalledWith({ username: USERNAME, password: PASSWORD }, DEVICE);
    // Signing in only obtains the tokens. They are stored, and the session started, after the
    // security code is confirmed, so giving up before that leaves no signed-in account behind.
    expect(b.deps.auth.setTokens).not.toHaveBeenCalled();
    expect(b.deps.initializeAuth).not.toHaveBeenCalled();
  });

  // The wording of a message never decides: `401 bad credentials` without a code stays generic,
  // and a credentials message under `LOGIN_FAILED` is shown as a server error. In the last row, a
  // skew of -600 seconds reads as a clock 600 / 60 = 10 minutes ahead.
  it.each<[string, unknown, unknown]>([
    [
      'refused credentials',
      new LoginServiceV2Error('x', 'INVALID_CREDENTIALS'),
      { key: 'pairing.pairThis.errors.wrongCredentials' },
    ],
    ['a 401 without a code', { status: 401 }, { key: 'pairing.pairThis.errors.wrongCredentials' }],
    [
      'a message naming 401 and credentials, without a code',
      new Error('401 bad credentials'),
      { key: 'pairing.errors.generic' },
    ],
    [
      'a credentials message under another code',
      new LoginServiceV2Error('Invalid credentials 401', 'LOGIN_FAILED'),
      { key: 'compte.erreurs.serveur', values: { code: 'LOGIN_FAILED' } },
    ],
    [
      'a clock far ahead',
      new LoginServiceV2Error('x', 'CLOCK_SKEW', undefined, -600),
      { key: 'compte.erreurs.horlogeEnAvance', values: { minutes: 10 } },
    ],
  ])('reads %s by its code and status', (_, failure, text) => {
    expect(signInErrorText(failure)).toEqual(text);
  });
});

describe('the code', () => {
  it('keeps the digits of what is typed, at most six', () => {
    const flow = createPairThisDeviceFlow(bench().deps);
    // The digits typed are 4, 8, 2, 9, 1, 3, 7, 7; the first six are kept and both sevens dropped.
    flow.setCode('4a8 2-9b13 77');
    expect(flow.store.get().code).toBe('482913');
  });

  // A code given straight to `join()` is not cut to six digits as `setCode` does: the seven digits
  // of `4829134` are refused, and `48 29 1x` leaves only five.
  it.each(['48291', '4829134', '48 29 1x'])('refuses %j without sending anything', async (code) => {
    const b = bench();
    const flow = await signedIn(b);
    await flow.join(code);
    expect(flow.store.get()).toMatchObject({ phase: 'code', error: { key: 'pairing.errors.invalidCode' } });
    expect(b.deps.client.joinPairingAsB).not.toHaveBeenCalled();
  });

  // The last column says whether the field is emptied. A code that is unknown or whose session has
  // ended is of no more use, while after a refusal such as a 429 the same code can be sent again.
  it.each<[string, unknown, string, boolean]>([
    [
      'an unknown code',
      new PairingError('INVALID_CODE', 'Code inconnu', false, 404),
      'pairing.errors.invalidCode',
      true,
    ],
    [
      'an ended session',
      new PairingError('SESSION_EXPIRED', 'Expiree', false, 410),
      'pairing.errors.expired',
      true,
    ],
    [
      'any other refusal',
      new PairingError('RATE_LIMITED', 'Trop', true, 429),
      'pairing.errors.generic',
      false,
    ],
  ])('answers %s with its text', async (_, failure, key, cleared) => {
    const b = bench();
    // Rejects only the first call; the default answer of the bench would serve a second one.
    vi.mocked(b.deps.client.joinPairingAsB).mockRejectedValueOnce(failure);
    const flow = await signedIn(b);
    flow.setCode('482913');
    await flow.join();
    expect(flow.store.get()).toMatchObject({ phase: 'code', error: { key }, code: cleared ? '' : '482913' });
  });

  it('joins with the sign-in token and polls for the ciphertext until it comes', async () => {
    const b = bench();
    // Queued ahead of the default answer, so the first poll finds nothing and the second gets the
    // ciphertext.
    vi.mocked(b.deps.client.pollKemAsB).mockResolvedValueOnce(null);
    const flow = await signedIn(b);
    // The spaces around and inside the code are dropped before it is sent.
    await flow.join(' 482 913 ');
    expect(b.deps.client.joinPairingAsB).toHaveBeenCalledWith('482913', 'jeton-b');
    await vi.advanceTimersByTimeAsync(2_000);
    // The phase changes as soon as the code is accepted; the security code stays null until the
    // ciphertext arrives, here at the second poll, 4 s after joining.
    expect(flow.store.get()).toMatchObject({ phase: 'fingerprint', fingerprint: null });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.store.get().fingerprint).toBe(FINGERPRINT);
    await vi.advanceTimersByTimeAsync(10_000);
    // Five more polls would fit in those 10 s, so a count still at 2 shows that polling stopped
    // with the ciphertext.
    expect(b.deps.client.pollKemAsB).toHaveBeenCalledTimes(2);
  });
});

describe('the linking', () => {
  it('installs the copy, wraps the key, starts the session registering the device before it runs, and acknowledges', async () => {
    const b = bench();
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    // Compared as a whole, so an extra, repeated or displaced step fails the test. The key is
    // wrapped only after the copy is installed, and the tokens are stored only after both.
    expect(b.order).toEqual([
      'fetch',
      'restore',
      'wrap',
      'tokens',
      'user',
      'services',
      // Registered before the session speaks for the device: its first device check, mailbox
      // read and session key are the registered device's.
      'register',
      'session running',
      // Only a session that started is this installation's sign-in, offered by its next screen.
      'last username',
      'registered',
    ]);
    // The first argument is matched by type only. `remplacer` is false because
    // `baseLocaleExistante` answered that there is no database to replace.
    expect(b.deps.db.restoreDbFile).toHaveBeenCalledWith(
      expect.any(Uint8Array),
      USERNAME,
      b.copy,
      'liaison',
      {
        remplacer: false,
      },
    );
    expect(b.deps.storeWrap).toHaveBeenCalledWith(expect.any(Uint8Array), PASSWORD, USERNAME);
    // The copied identity carries the first device's signing key: its entry is never taken over.
    expect(b.deps.devices.registerSecondaryDevice).toHaveBeenCalledWith(USERNAME, expect.anything(), {
      adoptKnown: false,
      deviceId: DEVICE,
    });
    expect(b.deps.auth.setTokens).toHaveBeenCalledWith('jeton-b', 'renouvellement-b', 900);
    // `created_at` is 2 s after the start: the clock moved once, while the ciphertext was awaited,
    // and nothing from the confirmation to this call waits on a timer.
    expect(b.deps.auth.setUser).toHaveBeenCalledWith({
      id: 'u-1',
      username: USERNAME,
      email: 'ana@exemple.fr',
      created_at: new Date(START + 2_000).toISOString(),
    });
    expect(b.deps.initializeAuth).toHaveBeenCalledWith(PASSWORD, USERNAME, {
      allowIdentityCreation: true,
      beforeStart: expect.any(Function),
    });
    // The fingerprint is computed from the signing key of the local identity. The first device
    // looks for it in the account's list before it certifies this device.
    expect(openedAck(b)).toEqual({
      format: 1,
      statut: 'posee',
      deviceId: DEVICE,
      empreinteSignatureB64: empreinteSignature(SIGNING_PUB),
    });
    expect(flow.store.get()).toMatchObject({ phase: 'done', outcome: { copie: true }, password: '' });
    // These are the arrays the flow itself received, so finding only zeros shows that they were
    // wiped in place and not merely let go.
    for (const secret of [b.masterKey, b.copy, ...b.secrets]) expect(secret.every((x) => x === 0)).toBe(true);
    // The full session id must not appear in the journal either; nor may the security code, the
    // password or the access token.
    const log = b.lines.join('\n');
    for (const secret of [FINGERPRINT, SESSION, PASSWORD, 'jeton-b']) expect(log).not.toContain(secret);
  });

  // Each row changes one answer, then gives the acknowledgement expected and a step that must
  // still have been noted. Only a copy that was installed is acknowledged as `posee`; the other
  // rows carry their reason but do not stop the sign-in.
  it.each<[string, (b: Bench) => void, Partial<AccuseLiaison>, string | undefined]>([
    [
      'no reference (an older first device)',
      (b) => (b.reference.value = undefined),
      { statut: 'sans-copie', motif: 'ancienne-version' },
      undefined,
    ],
    [
      'an absent reference',
      (b) => (b.reference.value = { format: 1, etat: 'absente', motif: 'depot-morceau' }),
      { statut: 'sans-copie', motif: 'depot-morceau' },
      undefined,
    ],
    [
      'a copy of a newer schema',
      (b) => (b.reference.value = { ...DEPOSITED, schema: 14 } as ReferenceLiaison),
      { statut: 'echec', motif: 'version' },
      undefined,
    ],
    [
      'a copy that fails its checks',
      (b) =>
        vi
          .mocked(b.deps.copy.recupererCopieLiaison)
          .mockRejectedValue(new DepotLiaisonError('integrite', 'racine de Merkle differente')),
      { statut: 'echec', motif: 'integrite' },
      undefined,
    ],
    [
      'a copy that cannot be installed',
      (b) => vi.mocked(b.deps.db.restoreDbFile).mockRejectedValue(new Error('disque plein')),
      { statut: 'echec', motif: 'pose' },
      'fetch',
    ],
    [
      'a device the service does not register',
      (b) => vi.mocked(b.deps.devices.registerSecondaryDevice).mockResolvedValue(null),
      { statut: 'posee', deviceId: 'non-enregistre' },
      'restore',
    ],
  ])(
    'with %s, still starts the session and says why in the acknowledgement',
    async (_, arrange, expected, reached) => {
      const b = bench();
      arrange(b);
      const flow = await toFingerprint(b);
      await linkToEnd(flow);
      expect(openedAck(b)).toMatchObject(expected);
      expect(b.deps.initializeAuth).toHaveBeenCalled();
      // The screen and the acknowledgement must agree: `copie` is true exactly for `posee`, and
      // otherwise the same reason is shown here as was sent to the first device.
      const copie = expected.statut === 'posee';
      expect(flow.store.get()).toMatchObject({
        phase: 'done',
        outcome: copie ? { copie } : { copie, motif: expected.motif },
      });
      // Left undefined where no step tells anything more. For a copy that fails its checks, the
      // replaced mock no longer notes `fetch`, although it was called.
      if (reached) expect(b.order).toContain(reached);
      // Only a registered device is remembered for the account and given a session key.
      expect(b.deps.deviceRegistered).toHaveBeenCalledTimes(expected.deviceId === 'non-enregistre' ? 0 : 1);
      // Whatever became of the copy and the registration, the next sign-in screen offers the account.
      expect(b.deps.setLastUsername).toHaveBeenCalledWith(USERNAME);
      // In these three cases the reference alone settles the matter, for example schema 14 against
      // the 13 supported here, so nothing is downloaded.
      if (
        expected.motif === 'ancienne-version' ||
        expected.motif === 'depot-morceau' ||
        expected.motif === 'version'
      )
        expect(b.deps.copy.recupererCopieLiaison).not.toHaveBeenCalled();
    },
  );

  it('asks before replacing an older database of the account, and installs over it once accepted', async () => {
    const b = bench();
    vi.mocked(b.deps.db.baseLocaleExistante).mockResolvedValue(true);
    const flow = await toFingerprint(b);
    const done = flow.confirm();
    // Enough for the flow to reach the question. `confirm()` stays pending there until
    // `answerReplace` is called.
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.store.get().phase).toBe('remplacer');
    // The question comes before the download, so a refusal costs no transfer.
    expect(b.deps.copy.recupererCopieLiaison).not.toHaveBeenCalled();
    flow.answerReplace('replace');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(b.deps.db.restoreDbFile).toHaveBeenCalledWith(
      expect.any(Uint8Array),
      USERNAME,
      b.copy,
      'liaison',
      {
        remplacer: true,
      },
    );
    // The whole line in the format of `record`: `morceaux=2` is the `totalChunks` of the
    // reference, and the end of the line shows that an older database was replaced.
    expect(b.lines).toContain(
      'info appairage/B copie recue, verifiee et posee | morceaux=2 ancienne base remplacee',
    );
  });

  // Leaving the screen has to settle the pending question as well; otherwise `confirm()` would
  // never finish and the first device would go on waiting for its acknowledgement.
  it.each([
    ['answered on screen', (flow: PairThisDeviceFlow) => flow.answerReplace('cancel')],
    ['left unanswered as the screen is left', (flow: PairThisDeviceFlow) => flow.leave()],
  ])(
    'cancels when the question is %s: nothing is changed and the other device is told',
    async (_, answer) => {
      const b = bench();
      vi.mocked(b.deps.db.baseLocaleExistante).mockResolvedValue(true);
      const flow = await toFingerprint(b);
      const done = flow.confirm();
      await vi.advanceTimersByTimeAsync(100);
      answer(flow);
      await done;
      // No device was registered and no identity read, so the id and the fingerprint carry fixed
      // texts instead of real values.
      expect(openedAck(b)).toEqual({
        format: 1,
        statut: 'annulee',
        motif: 'annulee',
        deviceId: 'non-enregistre',
        empreinteSignatureB64: '-',
      });
      // Not one noted step ran: nothing was fetched, installed, wrapped or registered, and no
      // token was stored.
      expect(b.order).toEqual([]);
      expect(b.masterKey.every((x) => x === 0)).toBe(true);
      expect(flow.store.get()).toMatchObject({
        phase: 'error',
        error: { key: 'pairing.pairThis.replace.cancelled' },
        password: '',
      });
    },
  );

  // With no copy to install there is nothing to replace the older database with. If the question
  // were asked here, `linkToEnd` would never finish, since nobody answers it.
  it('never asks when the reference is absent, and keeps the existing database', async () => {
    const b = bench();
    b.reference.value = { format: 1, etat: 'absente', motif: 'base-vide' };
    vi.mocked(b.deps.db.baseLocaleExistante).mockResolvedValue(true);
    const flow = await toFingerprint(b);
    await linkToEnd(flow);
    expect(b.deps.db.restoreDbFile).not.toHaveBeenCalled();
    expect(flow.store.get().phase).toBe('done');
  });

  // The number is how far the clock is moved: just past the 10-minute limit for the first row, and
  // 5 s for failures that show at once. An ordinary error gives the generic text, while the
  // `PairingError` of the last row is shown with its own message.
  it.each<[string, (b: Bench) => void, number, unknown]>([
    [
      'no wrapped key within 10 minutes',
      (b) => vi.mocked(b.deps.client.pollBlobAsB).mockResolvedValue(null),
      BLOB_WAIT_MS + 5_000,
      { key: 'pairing.errors.generic' },
    ],
    [
      'a wrapped key that does not open',
      (b) =>
        vi.mocked(b.deps.client.finalizeAsB).mockImplementation(() => {
          throw new Error('liaison: reference mal formee');
        }),
      5_000,
      { key: 'pairing.errors.generic' },
    ],
    [
      'an ended session while waiting',
      (b) =>
        vi
          .mocked(b.deps.client.pollBlobAsB)
          .mockRejectedValue(new PairingError('SESSION_EXPIRED', 'Session d appairage expiree', false)),
      5_000,
      { text: 'Session d appairage expiree' },
    ],
  ])('ends in an error with nothing stored on %s', async (_, arrange, wait, error) => {
    const b = bench();
    arrange(b);
    const flow = await toFingerprint(b);
    const done = flow.confirm();
    await vi.advanceTimersByTimeAsync(wait);
    await done;
    expect(flow.store.get()).toMatchObject({ phase: 'error', error });
    // The master key never arrived or never opened, so no step may have run and there is nothing
    // to acknowledge. The secrets created up to then are still wiped.
    expect(b.order).toEqual([]);
    expect(b.acks).toEqual([]);
    for (const secret of b.secrets) expect(secret.every((x) => x === 0)).toBe(true);
  });

  it('waits 1.5 s after each empty answer and shows the notice through transient failures', async () => {
    const b = bench();
    const poll = vi.mocked(b.deps.client.pollBlobAsB);
    // The first poll is made on confirmation, the second at 1.5 s and the third at 3 s. The 502 is
    // marked as retryable, so it only raises the notice, and the third answer clears it.
    poll
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new PairingError('POLL_FAILED', 'Echec poll', true, 502))
      .mockResolvedValueOnce('YmxvYg==');
    const flow = await toFingerprint(b);
    const done = flow.confirm();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(flow.store.get().reprise).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    await done;
    expect(poll).toHaveBeenCalledTimes(3);
    expect(flow.store.get()).toMatchObject({ phase: 'done', reprise: false });
  });

  it('starts again from the sign-in keeping the username only', async () => {
    const b = bench();
    // This error is not retryable, so the first poll already ends the flow.
    vi.mocked(b.deps.client.pollKemAsB).mockRejectedValue(new PairingError('SESSION_EXPIRED', 'x', false));
    const flow = await signedIn(b);
    await flow.join('482913');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.store.get().phase).toBe('error');
    flow.retry();
    // The username comes back exactly as typed, leading spaces included. The password has to be
    // entered again.
    expect(flow.store.get()).toMatchObject({
      phase: 'credentials',
      username: `  ${USERNAME}`,
      password: '',
      code: '',
      fingerprint: null,
      error: null,
    });
    // The ephemeral key of the abandoned session is wiped, although no security code was ever
    // derived from it.
    expect(b.secrets[0]!.every((x) => x === 0)).toBe(true);
    // After the restart the flow is back at the credentials, so joining must do nothing until a
    // new sign-in: the count stays at the one call made before.
    await flow.join('482913');
    expect(b.deps.client.joinPairingAsB).toHaveBeenCalledTimes(1);
  });
});
