/*
 * Checks how device lists are read from the service and how the first primary signing key seen for
 * an account stays pinned. A different published key yields no trusted devices and raises one
 * event, until `acceptNewPrimaryKey` replaces the pin. The later tests follow the same rules into
 * sending, where a group's stored lists are read again only when stale, and a refused address
 * makes the account be read afresh. Each test builds its own environment; only the account `me` is
 * shared.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, toBase64, toHex } from '../../../common/bytes';
import type { IdentityKeys } from '../identity';
import { environment, group, member, newAccount, newDevice } from './__fixtures__/groups';
import { KeyBundleError, PRIMARY_KEY_CHANGED_EVENT } from './device-directory';

const me = newAccount('moi');

describe('device lists read from the service', () => {
  it('pins the primary signing key at first sight and keeps it across sessions', async () => {
    const env = environment(me);
    const bob = newAccount('bob', 1);
    env.publish(bob);
    expect((await env.service.getCertifiedDevicesForUser(bob.userId)).map((d) => d.device_id)).toEqual(
      bob.devices.map((a) => a.deviceId),
    );
    // The pin is then looked up in the database itself, so the check does not depend on the copy
    // the directory holds in memory.
    env.service.resetBusState();
    const key = await env.database.getBusValue(`g1.cle-primaire.${bob.userId}`);
    expect(key).toMatchObject({ cle: bob.bundle[0]!.signing_public_key });
  });

  it('trusts nothing from an account whose primary key changed until the change is approved', async () => {
    const env = environment(me);
    const bob = newAccount('bob', 1);
    env.publish(bob);
    await env.service.getCertifiedDevicesForUser(bob.userId);
    const fresh = newDevice({ primary: true });
    // The published list is replaced whole: the account now has one device, a primary whose key
    // differs from the pinned one.
    env.directory.set(bob.userId, [fresh.entry]);

    // An empty list without a transport failure means the service answered but nothing in the
    // answer is trusted.
    expect(await env.service.refetchSenderDevices(bob.userId)).toEqual({
      devices: [],
      transportFailed: false,
    });
    // The second read finds the same key already stored as proposed, so it emits no second event.
    await env.service.refetchSenderDevices(bob.userId);
    expect(env.events.filter(([name]) => name === PRIMARY_KEY_CHANGED_EVENT)).toEqual([
      [PRIMARY_KEY_CHANGED_EVENT, { userId: bob.userId }],
    ]);

    expect(await env.service.acceptNewPrimaryKey(bob.userId)).toBe(true);
    expect((await env.service.getCertifiedDevicesForUser(bob.userId)).map((d) => d.device_id)).toEqual([
      fresh.deviceId,
    ]);
    // Approval moved the proposed key into the pin and dropped the proposal, so there is nothing
    // left to accept.
    expect(await env.service.acceptNewPrimaryKey(bob.userId)).toBe(false);
  });

  it.each<[string, () => unknown, string, string]>([
    ['no access token', () => null, 'NOT_AUTHENTICATED', 'aucun jeton d acces en memoire'],
    [
      'a 401',
      () => ({ success: false, status: 401, error: 'HTTP 401' }),
      'SESSION_EXPIRED',
      'session expiree : reconnexion necessaire',
    ],
    [
      'a 500 with a text',
      () => ({ success: false, status: 500, error: 'panne' }),
      'TRANSPORT_FAILED',
      '(panne)',
    ],
    ['no answer', () => ({ success: false }), 'TRANSPORT_FAILED', 'recuperation des cles impossible pour'],
  ])('getCertifiedDevicesForUser fails on %s with %s', async (testCase, answer, code, text) => {
    const env = environment(me);
    if (testCase === 'no access token') env.signOut();
    else env.respondWith(answer as never);
    // Turns the rejection into a value. Had the call resolved, the device list would land here and
    // fail the `KeyBundleError` check.
    const error = await env.service.getCertifiedDevicesForUser('u').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyBundleError);
    // Only the missing token and the 401 count as session problems; a 500 or an answer without a
    // status is a transport failure.
    expect(error).toMatchObject({ code, isSessionProblem: code !== 'TRANSPORT_FAILED' });
    expect((error as Error).message).toContain(text);
  });

  it('tells a transport failure apart from an account without devices', async () => {
    const env = environment(me);
    expect(await env.service.refetchSenderDevices('inconnu')).toEqual({
      devices: [],
      transportFailed: false,
    });
    // The device list is empty in both cases, so `transportFailed` is the only thing that tells an
    // unreachable service from an account with no devices.
    env.respondWith(() => ({ success: false, status: 503 }));
    expect(await env.service.refetchSenderDevices('inconnu')).toEqual({ devices: [], transportFailed: true });
  });

  it('reads only the stale lists before a send and stores them in the record', async () => {
    const env = environment(me);
    const fresh = newAccount('frais');
    const stale = newAccount('perime', 1);
    env.publish(me, fresh, stale);
    const now = env.clock.t;
    // The first two lists were read 0 and 1000 ms ago, well within the 600000 ms a list stays
    // fresh, so only the third account should be requested.
    const g = group([
      member(me, 'admin', now),
      member(fresh, 'member', now - 1000),
      { ...member(stale), devices: [] },
    ]);
    await env.service.saveGroup(g);
    await env.service.preparerDiffusion(g);
    expect(env.requests.map(([, body]) => body.user_id)).toEqual([stale.userId]);
    const stored = await env.service.getGroup(g.id);
    expect(stored?.members[2]).toMatchObject({ appareilsRelusLe: now });
    expect(stored?.members[2]?.devices).toHaveLength(2);
  });

  it("an approved primary key makes the next send read the account's new devices", async () => {
    const env = environment(me);
    const bob = newAccount('bob', 1);
    env.publish(me, bob);
    await env.service.getCertifiedDevicesForUser(bob.userId);
    const now = env.clock.t;
    // Both lists are marked as read just now, so a later request for bob can only come from the
    // approval making his list stale.
    const g = group([member(me, 'admin', now), member(bob, 'member', now)]);
    await env.service.saveGroup(g);
    const fresh = newDevice({ primary: true });
    env.directory.set(bob.userId, [fresh.entry]);
    // This read records the new key as proposed; without it `acceptNewPrimaryKey` would find
    // nothing to approve and return false.
    await env.service.refetchSenderDevices(bob.userId);

    expect(await env.service.acceptNewPrimaryKey(bob.userId)).toBe(true);
    env.requests.length = 0;
    // The group is loaded again because the local `g` still carries the read time from before the
    // approval.
    const stored = (await env.service.getGroup(g.id))!;
    await env.service.preparerDiffusion(stored);
    expect(env.requests.map(([, body]) => body.user_id)).toEqual([bob.userId]);
    expect((await env.service.getGroup(g.id))?.members[1]?.devices?.map((d) => d.device_id)).toEqual([
      fresh.deviceId,
    ]);
  });

  it('a revoked address refused at a send reads the account again: the change is announced, and nothing goes to it until approval', async () => {
    const env = environment(me);
    const bob = newAccount('bob', 1);
    env.publish(me, bob);
    await env.service.getCertifiedDevicesForUser(bob.userId);
    const now = env.clock.t;
    const g = group([member(me, 'admin', now), member(bob, 'member', now)], {
      kGroup: toBase64(new Uint8Array(32).fill(7)),
    });
    await env.service.saveGroup(g);
    // The service revoked Bob's devices and publishes a new primary; this device's list is fresh.
    const fresh = newDevice({ primary: true });
    env.directory.set(bob.userId, [fresh.entry]);
    // A device's bus address is the SHA-256 of its post-quantum identity key followed by its
    // signing key. The order matters: swapped keys would give an address that matches no target.
    const hexAddress = (d: { identity: IdentityKeys }) =>
      toHex(sha256(concatBytes(d.identity.pqIdentityKey.publicKey, d.identity.signingKey.publicKey)));
    for (const d of bob.devices) env.bus.revoked.add(hexAddress(d));
    // A function, so that each call sees the insertions made since the list was last emptied.
    const reached = () => env.bus.insertions.flat().map((t) => toHex(t.hash_destinataire));

    const first = await env.service.sendMessageV2(g.id, 'un');
    // Both of bob's old devices are refused, so the one copy sent is not for him. The refusal also
    // triggers the new read that finds the changed key.
    expect(first.sent).toBe(1);
    expect(Object.values(first.errors)).toEqual(['device revoked', 'device revoked']);
    expect(env.events.filter(([name]) => name === PRIMARY_KEY_CHANGED_EVENT)).toEqual([
      [PRIMARY_KEY_CHANGED_EVENT, { userId: bob.userId }],
    ]);
    expect(await env.service.pendingPrimaryKeyChanges()).toEqual([bob.userId]);

    env.bus.insertions.length = 0;
    await env.service.sendMessageV2(g.id, 'deux');
    // Covers the old addresses and the new one: before approval the unapproved primary must get
    // nothing either.
    const bobs = [...bob.devices, fresh].map(hexAddress);
    expect(reached().filter((a) => bobs.includes(a))).toEqual([]);

    expect(await env.service.acceptNewPrimaryKey(bob.userId)).toBe(true);
    expect(await env.service.pendingPrimaryKeyChanges()).toEqual([]);
    env.bus.insertions.length = 0;
    await env.service.sendMessageV2(g.id, 'trois');
    expect(reached()).toContain(hexAddress(fresh));
  });

  it('marks one account device lists stale in every group', async () => {
    const env = environment(me);
    const bob = newAccount('bob');
    const withBob = [
      group([member(me), member(bob)]),
      group([member(me), { ...member(bob), appareilsRelusLe: 0 }]),
    ];
    for (const g of [...withBob, group([member(me)])]) await env.service.saveGroup(g);
    // The count is of lists actually changed: the second group's list is already at 0 and the
    // third group does not include bob, which leaves 1.
    expect(await env.service.invaliderAppareilsDuCompte(bob.userId)).toBe(1);
    expect((await env.service.getGroup(withBob[0]!.id))?.members[1]?.appareilsRelusLe).toBe(0);
  });
});
