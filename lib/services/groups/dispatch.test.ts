/*
 * Feeds bus actions to the group service and checks which registered receiver is called, with what
 * argument, and how its result or failure becomes the answer. Receivers are stubs that record
 * their calls, registered before the action is handled. Some effects, such as the volume signal
 * and the badge update, are looked at after a short wait, since the answer does not promise they
 * have finished. Actions without a receiver and volume errors have their own tables of expected
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { environment, newAccount } from './__fixtures__/groups';
import type { BusReceivers } from './ports';
import type { BusAction, BusActionResult } from './types';

const me = newAccount('moi');
const GROUP_ID = '00000000-0000-4000-8000-0000000000c1';
/**
 * The logical time 42 comes back in the dispatch table as the second argument of the blob
 * receiver.
 */
const action = (type: string, body: Record<string, unknown> = { group_id: GROUP_ID }): BusAction => ({
  schema_version: 1,
  message_id: '00000000-0000-4000-8000-0000000000d1',
  action_type: type,
  sender_logical_time: 42,
  body,
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives work started without
 * being awaited a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Every receiver records what it was given and answers `answer`. */
function allReceivers(answer: BusActionResult, calls: [string, unknown[]][]) {
  // Keeps the whole argument list, so an extra or missing argument fails the comparison as surely
  // as a wrong one.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer;
    };
  // With the full set registered, a misrouted action shows up under the wrong receiver's name
  // instead of looking like a missing receiver.
  const names = [
    'handleIncomingCall',
    'handleGroupCreate',
    'handleGroupMessage',
    'handleGroupAddMember',
    'handleGroupRemove',
    'handleGroupLeave',
    'handleGroupFreeze',
    'handleGroupUpdate',
    'handleGroupKeyRequest',
    'handleGroupBlobNotification',
    'handleGroupMessageReaction',
    'handleGroupMessageDelete',
    'handleGroupMessageEdit',
    'handleBatchContract',
    'handleBatchConsent',
    'handleBatchCode',
    'handleBatchRunRequest',
    'handleBatchRunOutcome',
    'handleBatchTableFiles',
    'handleAccountDevices',
    'recevoirActionNerovaai',
    'handleDemandeGroupe',
    'handleEtatGroupe',
  ] as const;
  // Object.fromEntries loses the literal names, hence the cast. The compiler will not notice a
  // receiver absent from the list above, so a new one has to be added by hand.
  return Object.fromEntries(names.map((n) => [n, record(n)])) as BusReceivers;
}

/**
 * A fresh environment per test keeps registered receivers and log lines from carrying over.
 */
const prepare = () => ({ env: environment(me) });

describe('dispatch of received actions', () => {
  // The third column names the shape of the argument the receiver gets, the fourth whether a
  // processed action also triggers the volume signal.
  it.each<[string, string, 'action' | 'body' | 'call' | 'blob', boolean]>([
    ['CALL_INVITE', 'handleIncomingCall', 'call', false],
    ['CALL_PRESENCE', 'handleIncomingCall', 'call', false],
    ['GROUP_CREATE', 'handleGroupCreate', 'body', false],
    ['GROUP_MESSAGE', 'handleGroupMessage', 'body', false],
    ['GROUP_ADD_MEMBER', 'handleGroupAddMember', 'body', true],
    ['GROUP_REMOVE', 'handleGroupRemove', 'body', true],
    ['GROUP_LEAVE', 'handleGroupLeave', 'body', true],
    ['GROUP_FREEZE', 'handleGroupFreeze', 'body', true],
    ['GROUP_UPDATE', 'handleGroupUpdate', 'body', false],
    ['GROUP_KEY_REQUEST', 'handleGroupKeyRequest', 'body', false],
    ['GROUP_BLOB_NOTIFICATION', 'handleGroupBlobNotification', 'blob', false],
    ['GROUP_MESSAGE_REACTION', 'handleGroupMessageReaction', 'body', false],
    ['GROUP_MESSAGE_DELETE', 'handleGroupMessageDelete', 'body', false],
    ['GROUP_MESSAGE_EDIT', 'handleGroupMessageEdit', 'body', false],
    ['BATCH_CONTRACT', 'handleBatchContract', 'body', false],
    ['BATCH_RUN_REQUEST', 'handleBatchRunRequest', 'body', false],
    ['BATCH_RUN_OUTCOME', 'handleBatchRunOutcome', 'body', false],
    ['BATCH_TABLE_FILES', 'handleBatchTableFiles', 'body', false],
    ['ACCOUNT_DEVICES_CHANGED', 'handleAccountDevices', 'body', false],
    ['NEROVAAI_QUESTION', 'recevoirActionNerovaai', 'action', false],
    ['COMPTE_GROUPE_DEMANDE', 'handleDemandeGroupe', 'body', false],
    ['COMPTE_GROUPE_ETAT', 'handleEtatGroupe', 'body', true],
  ])('%s goes to %s', async (type, receiver, argument, membershipChange) => {
    const { env } = prepare();
    // Shared by both answers below. One entry after two runs shows that the retryable run sent no
    // signal.
    const reconciliations: string[] = [];
    for (const answer of ['processed', 'skipped_retryable'] as const) {
      const calls: [string, unknown[]][] = [];
      // The second pass registers again on the same service, and its receivers must replace the
      // first ones or the new calls array would stay empty.
      env.service.registerReceivers({
        ...allReceivers(answer, calls),
        volumes: { reconcilierVolumesDuGroupe: async (g: string) => void reconciliations.push(g) } as never,
      });
      const a = action(type);
      expect(await env.service.handleBusAction(a)).toBe(answer);
      // For example, CALL_INVITE expects the action plus an empty string, and
      // GROUP_BLOB_NOTIFICATION expects the body plus 42.
      const expected = { action: [a], body: [a.body], call: [a, ''], blob: [a.body, 42] }[argument];
      expect(calls).toEqual([[receiver, expected]]);
    }
    // Needed before checking for absence too: a late signal would otherwise go unseen.
    await settle();
    // The membership signal follows a processed change only.
    expect(reconciliations).toEqual(membershipChange ? [GROUP_ID] : []);
  });

  // Nothing is registered here, so known types and the unknown INCONNU must end the same way.
  it.each([
    'GROUP_MESSAGE',
    'CALL_END',
    'BATCH_CODE',
    'NEROVAAI_X',
    'VOLUME_SHARE',
    'CONTACT_ACCEPTED',
    'COMPTE_DRIVE_MODIFIE',
    'INCONNU',
  ])('%s without a registered receiver is passed as permanent, never as processed', async (type) => {
    const { env } = prepare();
    expect(await env.service.handleBusAction(action(type))).toBe('skipped_permanent');
  });

  it('does not let a failing volume signal change the answer', async () => {
    const { env } = prepare();
    env.service.registerReceivers({
      handleGroupRemove: async () => 'processed',
      volumes: {
        reconcilierVolumesDuGroupe: async () => {
          throw new Error('volume occupe');
        },
      } as never,
    });
    expect(await env.service.handleBusAction(action('GROUP_REMOVE'))).toBe('processed');
    await settle();
    // The answer hides the failure, so the log is where it must show. The match is on a fragment
    // of the message, and rewording that message breaks this test.
    expect(env.logger.lines.some((l) => l.includes('calcul des acces des volumes a reprendre'))).toBe(true);
  });

  it.each<BusActionResult>(['processed', 'skipped_permanent', 'skipped_retryable'])(
    'hands a Drive signal, whole, to the Drive and answers what the Drive answers (%s)',
    async (answer) => {
      const { env } = prepare();
      const received: BusAction[] = [];
      env.service.registerReceivers({
        recevoirSignalDrive: async (a) => {
          received.push(a);
          return answer;
        },
      });
      const signal = action('COMPTE_DRIVE_MODIFIE');
      expect(await env.service.handleBusAction(signal)).toBe(answer);
      expect(received).toEqual([signal]);
    },
  );

  // The result of applying decides: an object means processed and one badge update, while null and
  // a thrown error both give a permanent skip and leave the badge alone.
  it.each<[string, () => Promise<unknown>, BusActionResult, number]>([
    ['an applied acceptance', async () => ({ id: 'c' }), 'processed', 1],
    ['an acceptance that changed nothing', async () => null, 'skipped_permanent', 0],
    [
      'a failure',
      async () => {
        throw new Error('x');
      },
      'skipped_permanent',
      0,
    ],
  ])('answers %s of a contact request with %s', async (_case, apply, expected, badges) => {
    const { env } = prepare();
    const seen: unknown[] = [];
    let badge = 0;
    env.service.registerReceivers({
      applyContactAccepted: async (id) => {
        // Receives the accepter's id taken out of the body, not the action itself.
        seen.push(id);
        return apply();
      },
      updateAppBadge: async () => void badge++,
    });
    expect(await env.service.handleBusAction(action('CONTACT_ACCEPTED', { accepter_user_id: 'u9' }))).toBe(
      expected,
    );
    await settle();
    expect(seen).toEqual(['u9']);
    expect(badge).toBe(badges);
  });

  describe('volume actions', () => {
    // A plain Error carrying the name VolumeError, with the code property left off entirely when
    // none is given.
    const refuse = (code?: string) =>
      Object.assign(new Error('refus'), { name: 'VolumeError', ...(code ? { code } : {}) });
    // The same code can lead to different answers depending on the action. REFUSED is retryable
    // for VOLUME_REQUEST but permanent for VOLUME_ACCESS, and INVALID_KEY_MATERIAL is permanent
    // for VOLUME_SHARE but retryable for VOLUME_SHARE_ACCEPTED. A single mapping from code to
    // answer would break these rows.
    it.each<[string, string, Error | null, BusActionResult]>([
      ['VOLUME_REQUEST', 'onVolumeRequest', null, 'processed'],
      ['VOLUME_REQUEST', 'onVolumeRequest', refuse('REFUSED'), 'skipped_retryable'],
      ['VOLUME_REQUEST', 'onVolumeRequest', refuse('SESSION_EXPIRED'), 'skipped_retryable'],
      ['VOLUME_ACCEPTED', 'onVolumeAccepted', refuse(), 'skipped_retryable'],
      ['VOLUME_ACCEPTED', 'onVolumeAccepted', refuse('REFUSED'), 'skipped_retryable'],
      ['VOLUME_REJECTED', 'onVolumeRejected', refuse('REFUSED'), 'skipped_retryable'],
      ['VOLUME_REJECTED', 'onVolumeRejected', null, 'processed'],
      ['VOLUME_SHARE', 'onVolumeShare', refuse('INVALID_KEY_MATERIAL'), 'skipped_permanent'],
      ['VOLUME_SHARE', 'onVolumeShare', refuse('CONTAINER_ID_MISMATCH'), 'skipped_permanent'],
      ['VOLUME_SHARE', 'onVolumeShare', refuse('TIMEOUT'), 'skipped_retryable'],
      ['VOLUME_SHARE_ACCEPTED', 'onVolumeShareAccepted', refuse('REFUSED'), 'skipped_permanent'],
      ['VOLUME_SHARE_ACCEPTED', 'onVolumeShareAccepted', refuse('INVALID_KEY_MATERIAL'), 'skipped_retryable'],
      ['VOLUME_ACCESS', 'onVolumeAccess', refuse('REFUSED'), 'skipped_permanent'],
      ['VOLUME_ACCESS_REVOKED', 'onVolumeAccessRevoked', null, 'processed'],
      ['VOLUME_DELETED', 'onVolumeDeleted', refuse('REFUSED'), 'skipped_permanent'],
    ])('%s through %s, failing with %s, answers %s', async (type, operation, error, expected) => {
      const { env } = prepare();
      const calls: [string, unknown][] = [];
      const names = [
        'onVolumeRequest',
        'onVolumeAccepted',
        'onVolumeRejected',
        'onVolumeShare',
        'onVolumeShareAccepted',
        'onVolumeAccess',
        'onVolumeAccessRevoked',
        'onVolumeDeleted',
      ];
      // The eight operations share one behaviour, so the recorded name is what proves the routing.
      const volumes = Object.fromEntries(
        names.map((n) => [
          n,
          async (a: BusAction) => {
            // Recorded before throwing, so a failing operation still leaves its trace.
            calls.push([n, a]);
            if (error) throw error;
          },
        ]),
      );
      env.service.registerReceivers({
        volumes: { ...volumes, reconcilierVolumesDuGroupe: async () => {} } as never,
      });
      const a = action(type);
      expect(await env.service.handleBusAction(a)).toBe(expected);
      // Exactly one entry, even on a retryable answer: the dispatch does not repeat the operation
      // itself.
      expect(calls).toEqual([[operation, a]]);
    });
  });
});
