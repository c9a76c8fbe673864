import { describe, expect, it } from 'vitest';
import { environnement, nouveauCompte } from './__fixtures__/groupes';
import type { RecepteursBus } from './ports';
import type { BusAction, BusActionResult } from './types';

const moi = nouveauCompte('moi');
const GROUPE = '00000000-0000-4000-8000-0000000000c1';
const action = (type: string, body: Record<string, unknown> = { group_id: GROUPE }): BusAction => ({
  schema_version: 1,
  message_id: '00000000-0000-4000-8000-0000000000d1',
  action_type: type,
  sender_logical_time: 42,
  body,
});

const attendre = () => new Promise((r) => setTimeout(r, 0));

/** Every receiver records what it was given and answers `reponse`. */
function tousLesRecepteurs(reponse: BusActionResult, appels: [string, unknown[]][]) {
  const noter =
    (nom: string) =>
    async (...args: unknown[]) => {
      appels.push([nom, args]);
      return reponse;
    };
  const noms = [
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
    'recevoirActionNerovaai',
    'handleDemandeGroupe',
    'handleEtatGroupe',
  ] as const;
  return Object.fromEntries(noms.map((n) => [n, noter(n)])) as RecepteursBus;
}

const preparer = () => ({ env: environnement(moi) });

describe('dispatch of received actions', () => {
  it.each<[string, string, 'action' | 'corps' | 'appel' | 'piece', boolean]>([
    ['CALL_INVITE', 'handleIncomingCall', 'appel', false],
    ['CALL_PRESENCE', 'handleIncomingCall', 'appel', false],
    ['GROUP_CREATE', 'handleGroupCreate', 'corps', false],
    ['GROUP_MESSAGE', 'handleGroupMessage', 'corps', false],
    ['GROUP_ADD_MEMBER', 'handleGroupAddMember', 'corps', true],
    ['GROUP_REMOVE', 'handleGroupRemove', 'corps', true],
    ['GROUP_LEAVE', 'handleGroupLeave', 'corps', true],
    ['GROUP_FREEZE', 'handleGroupFreeze', 'corps', true],
    ['GROUP_UPDATE', 'handleGroupUpdate', 'corps', false],
    ['GROUP_KEY_REQUEST', 'handleGroupKeyRequest', 'corps', false],
    ['GROUP_BLOB_NOTIFICATION', 'handleGroupBlobNotification', 'piece', false],
    ['GROUP_MESSAGE_REACTION', 'handleGroupMessageReaction', 'corps', false],
    ['GROUP_MESSAGE_DELETE', 'handleGroupMessageDelete', 'corps', false],
    ['GROUP_MESSAGE_EDIT', 'handleGroupMessageEdit', 'corps', false],
    ['BATCH_CONTRACT', 'handleBatchContract', 'corps', false],
    ['BATCH_RUN_REQUEST', 'handleBatchRunRequest', 'corps', false],
    ['NEROVAAI_QUESTION', 'recevoirActionNerovaai', 'action', false],
    ['COMPTE_GROUPE_DEMANDE', 'handleDemandeGroupe', 'corps', false],
    ['COMPTE_GROUPE_ETAT', 'handleEtatGroupe', 'corps', true],
  ])('%s goes to %s', async (type, recepteur, argument, composition) => {
    const { env } = preparer();
    const reconciliations: string[] = [];
    for (const reponse of ['processed', 'skipped_retryable'] as const) {
      const appels: [string, unknown[]][] = [];
      env.service.enregistrerRecepteurs({
        ...tousLesRecepteurs(reponse, appels),
        volumes: { reconcilierVolumesDuGroupe: async (g: string) => void reconciliations.push(g) } as never,
      });
      const a = action(type);
      expect(await env.service.handleBusAction(a)).toBe(reponse);
      const attendus = { action: [a], corps: [a.body], appel: [a, ''], piece: [a.body, 42] }[argument];
      expect(appels).toEqual([[recepteur, attendus]]);
    }
    await attendre();
    // The membership signal follows a processed change only.
    expect(reconciliations).toEqual(composition ? [GROUPE] : []);
  });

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
    const { env } = preparer();
    expect(await env.service.handleBusAction(action(type))).toBe('skipped_permanent');
  });

  it('does not let a failing volume signal change the answer', async () => {
    const { env } = preparer();
    env.service.enregistrerRecepteurs({
      handleGroupRemove: async () => 'processed',
      volumes: {
        reconcilierVolumesDuGroupe: async () => {
          throw new Error('volume occupe');
        },
      } as never,
    });
    expect(await env.service.handleBusAction(action('GROUP_REMOVE'))).toBe('processed');
    await attendre();
    expect(env.journal.lignes.some((l) => l.includes('calcul des acces des volumes a reprendre'))).toBe(true);
  });

  it('passes a Drive signal to the Drive and answers processed', async () => {
    const { env } = preparer();
    let signaux = 0;
    env.service.enregistrerRecepteurs({ recevoirSignalDrive: () => signaux++ });
    expect(await env.service.handleBusAction(action('COMPTE_DRIVE_MODIFIE'))).toBe('processed');
    expect(signaux).toBe(1);
  });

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
  ])('answers %s of a contact request with %s', async (_cas, appliquer, attendu, badges) => {
    const { env } = preparer();
    const vus: unknown[] = [];
    let badge = 0;
    env.service.enregistrerRecepteurs({
      applyContactAccepted: async (id) => {
        vus.push(id);
        return appliquer();
      },
      updateAppBadge: async () => void badge++,
    });
    expect(await env.service.handleBusAction(action('CONTACT_ACCEPTED', { accepter_user_id: 'u9' }))).toBe(
      attendu,
    );
    await attendre();
    expect(vus).toEqual(['u9']);
    expect(badge).toBe(badges);
  });

  describe('volume actions', () => {
    const refus = (code?: string) =>
      Object.assign(new Error('refus'), { name: 'VolumeError', ...(code ? { code } : {}) });
    it.each<[string, string, Error | null, BusActionResult]>([
      ['VOLUME_REQUEST', 'onVolumeRequest', null, 'processed'],
      ['VOLUME_REQUEST', 'onVolumeRequest', refus('REFUSED'), 'skipped_retryable'],
      ['VOLUME_ACCEPTED', 'onVolumeAccepted', refus(), 'skipped_retryable'],
      ['VOLUME_REJECTED', 'onVolumeRejected', null, 'processed'],
      ['VOLUME_SHARE', 'onVolumeShare', refus('INVALID_KEY_MATERIAL'), 'skipped_permanent'],
      ['VOLUME_SHARE', 'onVolumeShare', refus('CONTAINER_ID_MISMATCH'), 'skipped_permanent'],
      ['VOLUME_SHARE', 'onVolumeShare', refus('TIMEOUT'), 'skipped_retryable'],
      ['VOLUME_SHARE_ACCEPTED', 'onVolumeShareAccepted', refus('REFUSED'), 'skipped_permanent'],
      ['VOLUME_SHARE_ACCEPTED', 'onVolumeShareAccepted', refus('INVALID_KEY_MATERIAL'), 'skipped_retryable'],
      ['VOLUME_ACCESS', 'onVolumeAccess', refus('REFUSED'), 'skipped_permanent'],
      ['VOLUME_ACCESS_REVOKED', 'onVolumeAccessRevoked', null, 'processed'],
      ['VOLUME_DELETED', 'onVolumeDeleted', refus('REFUSED'), 'skipped_permanent'],
    ])('%s through %s, failing with %s, answers %s', async (type, operation, erreur, attendu) => {
      const { env } = preparer();
      const appels: [string, unknown][] = [];
      const noms = [
        'onVolumeRequest',
        'onVolumeAccepted',
        'onVolumeRejected',
        'onVolumeShare',
        'onVolumeShareAccepted',
        'onVolumeAccess',
        'onVolumeAccessRevoked',
        'onVolumeDeleted',
      ];
      const volumes = Object.fromEntries(
        noms.map((n) => [
          n,
          async (a: BusAction) => {
            appels.push([n, a]);
            if (erreur) throw erreur;
          },
        ]),
      );
      env.service.enregistrerRecepteurs({
        volumes: { ...volumes, reconcilierVolumesDuGroupe: async () => {} } as never,
      });
      const a = action(type);
      expect(await env.service.handleBusAction(a)).toBe(attendu);
      expect(appels).toEqual([[operation, a]]);
    });
  });
});
