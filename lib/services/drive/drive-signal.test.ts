import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { systemTimers } from '../../../common/clock';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { computeHashDestinataire, decryptFromBus, encryptForBus } from '../bus';
import type { BusAction, BusTarget, CertifiedDevice } from '../groups';
import type { IdentityKeys } from '../identity';
import { generateRandomIdentity } from '../identity/testing';
import { ACTION_DRIVE_MODIFIE, createDriveSignal, driveSignalDigest } from './drive-signal';

const USER = '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9';
/**
 * Only these three fields are filled; the cast hides the rest, so code that starts reading another
 * field gets undefined here.
 */
const device = (deviceId: string, keys: IdentityKeys): CertifiedDevice =>
  ({
    device_id: deviceId,
    signing_public_key: toBase64(keys.signingKey.publicKey),
    pq_identity_public_key: toBase64(keys.pqIdentityKey.publicKey),
  }) as CertifiedDevice;

let me: IdentityKeys;
let other: IdentityKeys;
let stranger: IdentityKeys;
// The key pairs are generated once because the tests only read them; a test that altered one would
// affect those after it.
beforeAll(() => {
  [me, other, stranger] = [generateRandomIdentity(), generateRandomIdentity(), generateRandomIdentity()];
});

let devices: CertifiedDevice[];
let inserts: BusTarget[][];
let runs: [string, unknown][];
let lines: string[];
let insertFailure: Error | null;
let signal: ReturnType<typeof createDriveSignal>;

beforeEach(() => {
  // Faking time comes first, so everything built below runs on the fake clock.
  vi.useFakeTimers({ now: 5_000_000 });
  devices = [device('ici', me), device('portable', other)];
  inserts = [];
  runs = [];
  lines = [];
  insertFailure = null;
  signal = createDriveSignal({
    userId: () => USER,
    getDeviceId: async () => 'ici',
    signingKey: async () => me.signingKey.privateKey,
    getCertifiedDevicesForUser: async (userId) => (userId === USER ? devices : []),
    encryptForBus,
    computeHashDestinataire,
    insert: async (targets) => {
      // Throwing before the push means a refused batch never shows up in `inserts`.
      if (insertFailure) throw insertFailure;
      inserts.push(targets);
    },
    synchronizeDrive: async (reason, options) => {
      runs.push([reason, options]);
    },
    reglages: { maintenant: () => Date.now() },
    timers: systemTimers,
    random: randomBytes,
    logger: lineLogger((l) => lines.push(l)),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** An action as a device of `keys` would send it, signed over its type, id and time. */
function signedAction(deviceId: string, keys: IdentityKeys, at = Date.now()): BusAction {
  // Kept in a constant because the signed digest and the envelope must carry the same id; `at` is
  // shared between them in the same way.
  const messageId = crypto.randomUUID();
  return {
    schema_version: 1,
    message_id: messageId,
    action_type: ACTION_DRIVE_MODIFIE,
    sender_logical_time: at,
    body: {
      device_id: deviceId,
      signature_b64: toBase64(
        ml_dsa65.sign(driveSignalDigest(ACTION_DRIVE_MODIFIE, messageId, at), keys.signingKey.privateKey),
      ),
    },
  };
}

describe('sending the signal', () => {
  it('five changes 500 ms apart give one signal, 2 s after the fifth, that the other device can open and trust', async () => {
    // The calls fall at 0, 500, 1000, 1500 and 2000 ms, and the loop ends at 2500, already 500 ms
    // after the fifth.
    for (let n = 0; n < 5; n++) {
      signal.signalerChangementDrive();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(inserts).toEqual([]);
    // 500 + 1499 = 1999 ms since the last change, one short of the delay; the next single
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(inserts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sending goes through asynchronous steps once the timer fires, so the insertion may land
    // slightly later.
    await vi.waitFor(() => expect(inserts).toHaveLength(1));
    const [target] = inserts[0]!;
    expect(target!.hash_destinataire).toEqual(
      computeHashDestinataire(other.pqIdentityKey.publicKey, other.signingKey.publicKey),
    );
    const action = decryptFromBus(
      target!.encrypted_payload,
      target!.kem_ciphertext!,
      other.pqIdentityKey.privateKey,
    ) as BusAction;
    expect(action).toMatchObject({
      schema_version: 1,
      action_type: 'COMPTE_DRIVE_MODIFIE',
      body: { device_id: 'ici' },
    });
    expect(lines).toEqual(['[DriveSignal] signal envoye a 1 autre(s) appareil(s)']);
  });

  it('an account with this device alone sends nothing and logs nothing', async () => {
    devices = [device('ici', me)];
    expect(await signal.emettreSignalDrive()).toBe(0);
    expect([inserts, lines]).toEqual([[], []]);
  });

  it('skips a device whose keys have the wrong size; the others still get it', async () => {
    // The base64 is well formed, so it is the decoded length that disqualifies this device; the
    // count of 1 is `portable`.
    devices.push({ ...device('tablette', stranger), pq_identity_public_key: toBase64(new Uint8Array(1183)) });
    expect(await signal.emettreSignalDrive()).toBe(1);
  });

  it('more than 100 devices go in inserts of 100', async () => {
    // Sharing one key pair avoids generating 230 of them; the ids alone tell the devices apart.
    const many = Array.from({ length: 230 }, (_, n) => device(`appareil-${n}`, other));
    devices = [device('ici', me), ...many];
    expect(await signal.emettreSignalDrive()).toBe(230);
    expect(inserts.map((batch) => batch.length)).toEqual([100, 100, 30]);
  });

  it('a refused insertion is logged, never raised', async () => {
    insertFailure = new Error('[BusClient.insert] Failed: HTTP 503');
    expect(await signal.emettreSignalDrive()).toBe(0);
    expect(lines).toEqual(['[DriveSignal] signal non envoye : [BusClient.insert] Failed: HTTP 503']);
  });
});

describe('receiving the signal', () => {
  it('three signals within one second start one run at once and one 3 s later; a fourth at 3.5 s waits its 3 s', async () => {
    const start = Date.now();
    const at: number[] = [];
    const receive = async () => {
      const answer = await signal.recevoirSignalDrive(signedAction('portable', other));
      expect(answer).toBe('processed');
    };
    // Stamps runs not yet seen with the elapsed time, so precision depends on calling it after
    // every small advance.
    const watch = () => {
      while (at.length < runs.length) at.push(Date.now() - start);
    };
    await receive();
    watch();
    // With the first signal at 0, these arrive at 400 and 800 ms.
    for (const pause of [400, 400]) {
      await vi.advanceTimersByTimeAsync(pause);
      await receive();
      watch();
    }
    expect(at).toEqual([0]);
    for (let t = 800; t < 3_500; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      watch();
    }
    await receive();
    // Running on to 10 s leaves room for an unwanted fourth run to show up.
    for (let t = 3_500; t < 10_000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      watch();
    }
    // The two late signals share the start planned for 3 s; the fourth gets the next one.
    expect(at).toEqual([0, 3_000, 6_000]);
    // Identical runs collapse into one set entry, so this proves all three had the same reason and
    // options; comparing as JSON also makes key order matter.
    expect(new Set(runs.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify(['signal', { forcer: true, apresEnCours: true }])]),
    );
  });

  it.each<[string, () => BusAction]>([
    ['an unsigned signal', () => ({ ...signedAction('portable', other), body: {} })],
    ['a signal from another account', () => signedAction('inconnu', stranger)],
    ['a certified device id with a signature by another key', () => signedAction('portable', stranger)],
    [
      'a signature over another message id',
      () => ({ ...signedAction('portable', other), message_id: crypto.randomUUID() }),
    ],
    ['one claiming to come from this device', () => signedAction('ici', me)],
  ])('%s is refused for good and starts nothing', async (_case, action) => {
    // The action is built here, not in the table, because the keys do not exist until `beforeAll`
    // has run.
    expect(await signal.recevoirSignalDrive(action())).toBe('skipped_permanent');
    // 5 s outlasts the 3 s spacing, so a run merely postponed would be caught too.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual([]);
  });

  it('a signal that cannot be checked now is retried later, not refused', async () => {
    // A separate instance is needed for a device lookup that rejects; it records into the same
    // `runs`, which keeps the final check meaningful.
    const failing = createDriveSignal({
      userId: () => USER,
      getDeviceId: async () => 'ici',
      signingKey: async () => me.signingKey.privateKey,
      getCertifiedDevicesForUser: () => Promise.reject(new Error('HTTP 503')),
      encryptForBus,
      computeHashDestinataire,
      insert: async () => {},
      synchronizeDrive: async (reason, options) => {
        runs.push([reason, options]);
      },
      reglages: { maintenant: () => Date.now() },
      timers: systemTimers,
      random: randomBytes,
      logger: lineLogger(() => {}),
    });
    // This same kind of action is answered `processed` when the lookup works, so the failed lookup
    // alone changes the answer.
    expect(await failing.recevoirSignalDrive(signedAction('portable', other))).toBe('skipped_retryable');
    expect(runs).toEqual([]);
  });
});
