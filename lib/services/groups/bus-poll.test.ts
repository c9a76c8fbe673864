/*
 * Exercises the bus poll loop through the group service: cursor, acknowledgements, retries,
 * actions kept aside, overlapping polls and the timer. prepare() builds a fresh environment per
 * call, and its deposit helper puts an action in the device's mailbox. The answer the handler
 * should give travels inside the action body, so a test scripts an outcome by choosing what it
 * deposits. Tests then poll, move env.clock or fire env.scheduler, and read the recorded fetches
 * and acknowledgements and the stored bus values.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { toBase64, utf8 } from '../../../common/bytes';
import { environment, MemoryDatabase, newAccount } from './__fixtures__/groups';
import type { BusActionResult } from './types';

const me = newAccount('moi');
const identity = me.devices[0]!.identity;
const RETRY_TTL_MS = 180_000;

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that was started
 * but not awaited move forward before the next assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function prepare() {
  const env = environment(me);
  const address = env.codec.computeHashDestinataire(
    identity.pqIdentityKey.publicKey,
    identity.signingKey.publicKey,
  );
  const processed: number[] = [];
  /** Each GROUP_MESSAGE answers what its body asks, and records its tag. */
  env.service.registerReceivers({
    handleGroupMessage: async (body) => {
      processed.push(body.n as number);
      return body.answer as BusActionResult;
    },
  });
  // The answer may be a plain string so that a test can send one that is no valid result. The hash
  // of the device's public key goes where the KEM ciphertext belongs; the table of failures below
  // omits it, or hashes other bytes, to get an action that does not open.
  const deposit = (answer: BusActionResult | string, n = 0, type = 'GROUP_MESSAGE') =>
    env.bus.deposit(
      address,
      utf8(
        JSON.stringify({
          schema_version: 1,
          message_id: `m${n}`,
          action_type: type,
          sender_logical_time: 1,
          body: { answer, n },
        }),
      ),
      sha256(identity.pqIdentityKey.publicKey),
    );
  return { env, address, processed, deposit };
}

describe('one poll cycle', () => {
  it('acknowledges up to the first retryable action and handles what follows again', async () => {
    const { env, processed, deposit } = prepare();
    deposit('processed', 1);
    deposit('skipped_retryable', 2);
    deposit('processed', 3);
    // Actions 1 and 3 count as processed although 3 lies behind the retryable 2 and stays
    // unacknowledged.
    expect(await env.service.pollBusActions()).toEqual({ processed: 2, errors: 0 });
    expect(env.bus.acks.map((a) => a.upTo)).toEqual([1]);
    expect(await env.database.getBusValue('last_seq')).toBe(1);
    expect(await env.database.getBusValue('retry_registry')).toEqual({ 2: env.clock.t });

    await env.service.pollBusActions();
    // The cursor stopped at 1, so the second fetch returns 2 and 3 again. A handler must therefore
    // cope with an action it has already processed.
    expect(processed).toEqual([1, 2, 3, 2, 3]);
    expect(env.bus.fetches.map((r) => r.since)).toEqual([0, 1]);
  });

  it('abandons a retryable action 180 s after it first failed and passes it', async () => {
    const { env, deposit } = prepare();
    deposit('skipped_retryable', 1);
    deposit('skipped_retryable', 2);
    deposit('processed', 3);
    await env.service.pollBusActions();
    // One millisecond short of the delay: 1 and 2 are still waiting, so nothing is acknowledged
    // even though 3 is processed again.
    env.clock.advance(RETRY_TTL_MS - 1);
    expect(await env.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    expect(env.bus.acks).toEqual([]);
    env.clock.advance(1);
    // Both were registered by the first cycle, the second one behind the pause too.
    expect(await env.service.pollBusActions()).toEqual({ processed: 1, errors: 2 });
    // With 1 and 2 given up in the same cycle nothing retryable is left, and the acknowledgement
    // jumps straight to 3.
    expect(env.bus.acks.map((a) => a.upTo)).toEqual([3]);
    expect(await env.database.getBusValue('retry_registry')).toEqual({});
  });

  it('keeps an abandoned action aside and offers it again a minute later', async () => {
    const { env, processed, deposit } = prepare();
    let answer: BusActionResult = 'skipped_retryable';
    // This handler takes the place of the one from prepare() and reads the variable at call time,
    // so the test can change the outcome of a payload that is already sealed. The answer deposited
    // in the body is ignored.
    env.service.registerReceivers({
      handleGroupMessage: async (body) => {
        processed.push(body.n as number);
        return answer;
      },
    });
    deposit('', 1);
    await env.service.pollBusActions();
    env.clock.advance(RETRY_TTL_MS);
    expect(await env.service.pollBusActions()).toEqual({ processed: 0, errors: 1 });
    expect(env.bus.acks.map((a) => a.upTo)).toEqual([1]);
    // The entry keeps the time of the first failure, 180 s ago, not the time it was put aside.
    expect(await env.database.getBusValue('parked_actions')).toMatchObject([
      { seq: 1, firstSkippedAt: env.clock.t - RETRY_TTL_MS },
    ]);

    answer = 'processed';
    env.clock.advance(30_000);
    await env.service.pollBusActions();
    // The cursor has passed action 1, so only a new offer could call the handler again. After 30 s
    // none is due; after 60 s the third call comes and settles it.
    expect(processed).toEqual([1, 1]);
    env.clock.advance(30_000);
    await env.service.pollBusActions();
    expect(processed).toEqual([1, 1, 1]);
    expect(await env.database.getBusValue('parked_actions')).toEqual([]);
  });

  it('acknowledges nothing past an abandoned action it could not keep', async () => {
    const { env, deposit } = prepare();
    deposit('skipped_retryable', 1);
    await env.service.pollBusActions();
    env.clock.advance(RETRY_TTL_MS);
    // Bound to the database because the property is replaced on the next line. Only keys starting
    // with "parked" fail, so the registry and the cursor could still be written, and the
    // assertions show that they are not moved.
    const write = env.database.setBusValue.bind(env.database);
    env.database.setBusValue = async (key, value) => {
      if (key.startsWith('parked')) throw new Error('disque plein');
      return write(key, value);
    };
    await env.service.pollBusActions();
    expect(env.bus.acks).toEqual([]);
    // The original failure time survives, so the next cycle finds the action overdue again and
    // makes another attempt to keep it.
    expect(await env.database.getBusValue('retry_registry')).toEqual({ 1: env.clock.t - RETRY_TTL_MS });
  });

  // The last column tells which trace to look for: 'passe' means acknowledged and gone,
  // 'skipped_retryable' means registered for retry at the current time with the cursor unmoved.
  it.each<[string, (d: ReturnType<typeof prepare>) => void, BusActionResult | 'passe']>([
    ['an unknown action type', (d) => void d.deposit('processed', 1, 'TYPE_INCONNU'), 'passe'],
    [
      'a type whose receiver is not registered here',
      (d) => void d.deposit('processed', 1, 'BATCH_CODE'),
      'passe',
    ],
    [
      'a payload without KEM ciphertext',
      (d) => void d.env.bus.deposit(d.address, utf8('{}')),
      'skipped_retryable',
    ],
    [
      'a payload sealed for another key',
      (d) => void d.env.bus.deposit(d.address, utf8('{}'), sha256(new Uint8Array(1184))),
      'skipped_retryable',
    ],
    [
      'a malformed action',
      (d) =>
        void d.env.bus.deposit(
          d.address,
          utf8('{"schema_version":2}'),
          sha256(identity.pqIdentityKey.publicKey),
        ),
      'skipped_retryable',
    ],
    [
      'a receiver that throws',
      (d) => {
        d.env.service.registerReceivers({
          handleGroupMessage: async () => {
            throw new Error('panne');
          },
        });
        d.deposit('processed', 1);
      },
      'skipped_retryable',
    ],
    ['a receiver with a meaningless answer', (d) => void d.deposit('ok', 1), 'skipped_retryable'],
  ])('treats %s as %s', async (_case, deposit, expected) => {
    const d = prepare();
    deposit(d);
    await d.env.service.pollBusActions();
    if (expected === 'passe') expect(d.env.bus.acks.map((a) => a.upTo)).toEqual([1]);
    else expect(await d.env.database.getBusValue('retry_registry')).toEqual({ 1: d.env.clock.t });
  });

  it('writes and acknowledges nothing when the mailbox is empty', async () => {
    const { env } = prepare();
    // Creating the device id writes a stored value of its own. Doing it first keeps that write out
    // of the comparison below.
    await env.service.getOrCreateDeviceIdOpaque();
    const before = [...env.database.bus.keys()];
    expect(await env.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    expect([...env.database.bus.keys()]).toEqual(before);
    expect(env.bus.acks).toEqual([]);
  });

  it('fails the cycle on a fetch failure, handling and acknowledging nothing', async () => {
    const { env, processed, deposit } = prepare();
    deposit('processed', 1);
    env.bus.fetchFailure = new Error('[BusClient.fetch] Failed: HTTP 502');
    await expect(env.service.pollBusActions()).rejects.toThrow('HTTP 502');
    expect(processed).toEqual([]);
    expect(env.bus.acks).toEqual([]);
  });

  it('keeps the old cursor when the acknowledgement fails, so the actions come again', async () => {
    const { env, processed, deposit } = prepare();
    deposit('processed', 1);
    // The cursor is saved after the server accepts the acknowledgement. A refusal leaves it at 0,
    // so the second poll fetches and handles action 1 again before storing 1.
    env.bus.ackFailure = new Error('[BusClient.ack] Failed: HTTP 500');
    await env.service.pollBusActions();
    env.bus.ackFailure = null;
    await env.service.pollBusActions();
    expect(processed).toEqual([1, 1]);
    expect(await env.database.getBusValue('last_seq')).toBe(1);
  });

  it('replaces a stored opaque device id of 15 bytes by 16 new bytes', async () => {
    const { env } = prepare();
    await env.database.setBusValue('device_id_opaque', toBase64(new Uint8Array(15)));
    const id = await env.service.getOrCreateDeviceIdOpaque();
    expect(id).toHaveLength(16);
    expect(await env.database.getBusValue('device_id_opaque')).toBe(toBase64(id));
    // toBe compares identity: the second call returns the array held in memory, not a fresh
    // decoding of the stored text.
    expect(await env.service.getOrCreateDeviceIdOpaque()).toBe(id);
  });

  it('reads the new session cursor and registry after a logout', async () => {
    const { env, deposit } = prepare();
    deposit('processed', 1);
    deposit('processed', 2);
    await env.service.pollBusActions();
    const infos: string[] = [];
    env.logger.info = (...l: unknown[]) => void infos.push(l.map(String).join(' '));
    env.service.resetBusState();
    expect(infos).toContain('[GroupServiceV2] ✓ Bus state reset (currentUserId, deviceIdOpaque, lastSeq)');
    // The first session ended at cursor 2 and the new database holds 1. A second fetch from 1
    // shows that the value was read again rather than carried over in memory.
    const other = new MemoryDatabase();
    await other.setBusValue('last_seq', 1);
    env.service.setNerovaLocalDatabase(other);
    await env.service.pollBusActions();
    expect(env.bus.fetches.map((r) => r.since)).toEqual([0, 1]);
    expect(env.service.getCurrentUserId()).toBe(me.userId);
  });
});

describe('single flight and coalescing', () => {
  it('runs one more cycle for any number of calls made while a cycle runs', async () => {
    const { env, deposit } = prepare();
    let release = () => {};
    // Holds the first cycle inside its handler until release() is called, so the five calls below
    // are sure to find a poll running.
    const blocker = new Promise<void>((r) => {
      release = r;
    });
    env.service.registerReceivers({
      handleGroupMessage: async () => {
        await blocker;
        return 'processed';
      },
    });
    deposit('processed', 1);
    const first = env.service.pollBusActions();
    await settle();
    const joined = Array.from({ length: 5 }, () => env.service.pollBusActions());
    release();
    await Promise.all([first, ...joined]);
    // One fetch for the first cycle and one for the five joined calls together, since they set a
    // flag and not a counter.
    expect(env.bus.fetches).toHaveLength(2);
  });

  it('stops after four cycles and leaves the next request to the timer', async () => {
    const { env, deposit } = prepare();
    env.service.registerReceivers({
      handleGroupMessage: async () => {
        // Not awaited on purpose: the call returns the running poll, which itself waits for this
        // handler, so awaiting it would never end. The retryable answer brings the action back in
        // the next cycle, which asks for yet another one until the limit stops the loop.
        void env.service.pollBusActions();
        return 'skipped_retryable';
      },
    });
    deposit('processed', 1);
    await env.service.pollBusActions();
    expect(env.bus.fetches).toHaveLength(4);
  });

  it('gives the failure to the caller that started the poll, and nothing to those who joined', async () => {
    const { env } = prepare();
    let fail = (_e: Error) => {};
    env.bus.fetch = () =>
      new Promise((_r, reject) => {
        fail = reject;
      });
    const first = env.service.pollBusActions();
    // The poll reaches fetch after several awaits. Without this pause `fail` would still be the
    // empty function and the poll would hang.
    await settle();
    const joined = env.service.pollBusActions();
    fail(new Error('coupure'));
    await expect(first).rejects.toThrow('coupure');
    expect(await joined).toEqual({ processed: 0, errors: 0 });
  });
});

describe('poll timer', () => {
  it('switches fast mode on and off only while a timer runs', () => {
    const { env } = prepare();
    env.service.setBusPollFastMode(true);
    expect(env.scheduler.intervals).toEqual([]);
    env.service.startBusPollTimer(5000);
    env.service.setBusPollFastMode(true);
    expect(env.scheduler.intervals).toEqual([1000]);
    env.service.setBusPollFastMode(false);
    expect(env.scheduler.intervals).toEqual([5000]);
    // The second argument runs the timer at 2500 without recording that as the normal interval, so
    // leaving fast mode goes back to 5000.
    env.service.startBusPollTimer(2500, true);
    env.service.setBusPollFastMode(false);
    expect(env.scheduler.intervals).toEqual([5000]);
    env.service.stopBusPollTimer();
    expect(env.scheduler.intervals).toEqual([]);
  });

  it('runs key maintenance at the first tick and every 60, contacts every 6 counted from each start', async () => {
    const { env } = prepare();
    const done: string[] = [];
    env.service.registerReceivers({
      entretienCles: async () => void done.push('cles'),
      refreshContactsToStore: async () => void done.push('contacts'),
      updateAppBadge: async () => void done.push('badge'),
    });
    env.service.startBusPollTimer(5000);
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) {
        env.scheduler.fire();
        await settle();
      }
    };
    await ticks(6);
    expect(done).toEqual(['cles', 'contacts', 'badge']);
    await ticks(3);
    // Restarting after three ticks zeroes the contact counter, so the five ticks that follow stay
    // below six and bring no second refresh.
    env.service.startBusPollTimer(5000);
    await ticks(5);
    expect(done).toEqual(['cles', 'contacts', 'badge']);
    // 6 + 3 + 5 + 47 makes 61 ticks. Key maintenance ran at the first and runs again at the 61st,
    // because its counter is not reset by the restart.
    await ticks(47);
    expect(done.filter((f) => f === 'cles')).toHaveLength(2);
  });

  it('logs a failed tick and goes on ticking', async () => {
    const { env } = prepare();
    env.bus.fetchFailure = new Error('hors ligne');
    env.service.startBusPollTimer(5000);
    env.scheduler.fire();
    await settle();
    expect(env.logger.lines.some((l) => l.includes('Recurring bus poll failed: hors ligne'))).toBe(true);
    expect(env.scheduler.intervals).toEqual([5000]);
  });
});
