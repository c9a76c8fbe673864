// The mark beside a contact whose primary key changed and waits for approval; pressing it asks again.
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme';
import { Icon, PressArea } from '../../ui';
import { usePendingPrimaryKeys, usePrimaryKeyChanges } from './primary-key-changes';

/** Shows the mark when any of `userIds` waits for approval; nothing otherwise. */
export function PrimaryKeyMark({ userIds, size = 16 }: { userIds: readonly string[]; size?: number }) {
  const { t } = useTranslation();
  const pending = usePendingPrimaryKeys(userIds);
  if (pending.length === 0) return null;
  const label = t('group.primaryKey.mark');
  return (
    <PressArea
      accessibilityLabel={label}
      onPress={() => usePrimaryKeyChanges.getState().ask(pending[0]!)}
      style={{ display: 'inline-flex', flexShrink: 0 }}
    >
      <Icon name="warning" size={size} color={colors.semantic.warning} />
    </PressArea>
  );
}
