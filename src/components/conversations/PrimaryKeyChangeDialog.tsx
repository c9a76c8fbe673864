// Asks the user to approve a contact's new primary key. Mounted once in the shell: every
// announced change waits in the store, and the dialog asks about one at a time. Until approval
// the group core sends nothing to that account's devices.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { PRIMARY_KEY_CHANGED_EVENT } from '../../../lib/services/groups';
import { useAuthStore } from '../../../lib/stores';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { Icon, ModalLayer, PressArea, Typo } from '../../ui';
import { useConversationServices } from './conversation-services';
import { usePrimaryKeyChanges } from './primary-key-changes';

const TAG = '[PrimaryKeyChange]';
const DIALOG_WIDTH = 360;

export function PrimaryKeyChangeDialog() {
  const { t } = useTranslation();
  const services = useConversationServices();
  const asking = usePrimaryKeyChanges((s) => s.asking);
  const [busy, setBusy] = useState(false);
  const userId = useAuthStore((s) => s.user?.id ?? null);

  // Pending changes belong to the account that saw them; those still stored come back at sign-in.
  useEffect(() => {
    // The clear comes before the sign-in check, so signing out empties the store too, and a new
    // account never starts with the questions of the one before.
    usePrimaryKeyChanges.getState().clear();
    if (!userId) return;
    // The cleanup turns this flag off, so a read that answers after the account has changed
    // announces nothing into the next account's store.
    let current = true;
    services.groups
      .pendingPrimaryKeyChanges()
      .then((ids) => {
        if (current) for (const id of ids) usePrimaryKeyChanges.getState().announce(id);
      })
      .catch((e: unknown) => services.logger.warn(`${TAG} changements en attente non lus:`, errorMessage(e)));
    return () => {
      current = false;
    };
  }, [userId, services]);

  // Changes announced while the app runs arrive here, while the effect above covers those stored
  // earlier. The event's userId is the contact whose key changed and hides the signed-in user's id
  // of the same name.
  useEffect(
    () =>
      services.events.on(PRIMARY_KEY_CHANGED_EVENT, ({ userId }) => {
        if (userId) usePrimaryKeyChanges.getState().announce(userId);
      }),
    [services],
  );

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, with or without a question to ask.
  if (!asking) return null;
  const name = services.names.resolveDisplayName(asking);

  // The "later" button and the layer's close request share this path, so closing the dialog counts
  // as putting the question off, not as an approval.
  const later = () => usePrimaryKeyChanges.getState().later();
  const approve = async () => {
    // Both buttons stay disabled until the call settles, so a second press cannot start another
    // approval.
    setBusy(true);
    try {
      await services.groups.acceptNewPrimaryKey(asking);
      // This is reached only once the accept call resolves; a rejection skips it and leaves the
      // contact's question in the store. The id is the one this render captured, so it names the
      // contact the user approved even if the store has since moved to another.
      usePrimaryKeyChanges.getState().approved(asking);
    } catch (e) {
      services.logger.warn(`${TAG} approbation echouee:`, errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  const title = t('group.primaryKey.title');
  return (
    <ModalLayer visible onRequestClose={later} accessibilityLabel={title}>
      <div
        style={{
          width: DIALOG_WIDTH,
          maxWidth: '100vw',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          alignItems: 'center',
        }}
      >
        <Icon name="warning" size={32} color={colors.semantic.warning} />
        <Typo variant="subtitle" role="heading" style={{ textAlign: 'center' }}>
          {title}
        </Typo>
        <Typo variant="body" color={colors.text.secondary} style={{ textAlign: 'center' }}>
          {t('group.primaryKey.body', { name })}
        </Typo>
        <div style={{ display: 'flex', gap: 8, width: '100%' }}>
          <PressArea
            onPress={later}
            disabled={busy}
            style={{ flex: 1, justifyContent: 'center', padding: 12, borderRadius: radius.button }}
          >
            <Typo variant="buttonMedium">{t('group.primaryKey.later')}</Typo>
          </PressArea>
          <PressArea
            onPress={() => void approve()}
            disabled={busy}
            style={{
              flex: 1,
              justifyContent: 'center',
              padding: 12,
              borderRadius: radius.button,
              background: colors.brand.orange,
            }}
          >
            <Typo variant="buttonMedium" color={colors.text.inverse}>
              {t('group.primaryKey.approve')}
            </Typo>
          </PressArea>
        </div>
      </div>
    </ModalLayer>
  );
}
