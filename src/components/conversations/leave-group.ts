// Leaving a group from its details. The creator archives it for everyone; every other member,
// administrators included, chooses whether this device keeps the history.
import type { TFunction } from 'i18next';
import { errorMessage } from '../../../common/errors';
import type { GroupConversation } from '../../../lib/services/groups';
import type { AlertButton } from '../../ui';
import type { ConversationServices } from './conversation-services';

const TAG = '[GroupDetails]';

export interface LeaveFlow {
  group: GroupConversation;
  myUserId: string | null;
  services: Pick<ConversationServices, 'groups' | 'logger'>;
  t: TFunction;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Runs once the group is left. */
  done(): void;
}

/** Whether leaving archives the group for all: only its creator's departure does. */
export function leaveArchives(group: Pick<GroupConversation, 'creatorId'>, myUserId: string | null): boolean {
  return myUserId !== null && group.creatorId === myUserId;
}

export function handleLeaveGroup({ group, myUserId, services, t, alert, done }: LeaveFlow): void {
  const failed = (step: string, e: unknown) => {
    services.logger.warn(`${TAG} ${step} failed:`, errorMessage(e));
    alert(t('group.actionErrorTitle'), t('group.leaveError'));
  };
  if (leaveArchives(group, myUserId)) {
    alert(t('group.freezeConfirmTitle'), t('group.freezeConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('group.freezeConfirm'),
        style: 'destructive',
        onPress: async () => {
          try {
            await services.groups.leaveGroup(group.id);
            done();
          } catch (e) {
            failed('freeze', e);
          }
        },
      },
    ]);
    return;
  }
  const leave = (keepHistory: boolean) => async () => {
    try {
      await services.groups.leaveGroup(group.id, { keepHistory });
      done();
    } catch (e) {
      failed(keepHistory ? 'leave (keep)' : 'leave (delete)', e);
    }
  };
  alert(t('group.leaveConfirmTitle'), t('group.leaveConfirmBody'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('group.leaveKeepHistory'), onPress: leave(true) },
    { text: t('group.leaveDeleteHistory'), style: 'destructive', onPress: leave(false) },
  ]);
}
