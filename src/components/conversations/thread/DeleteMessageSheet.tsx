// The choice of how to delete a message or an attachment: for me, for everyone (when allowed), or cancel.
import { useTranslation } from 'react-i18next';
import { colors } from '../../../theme';
import { ModalLayer, PressArea, Typo } from '../../../ui';

/**
 * canDeleteForAll only decides whether the "for everyone" row is drawn; the sheet itself deletes
 * nothing and leaves the work to the callbacks.
 */
export interface DeleteMessageSheetProps {
  visible: boolean;
  canDeleteForAll: boolean;
  onDeleteForMe: () => void;
  onDeleteForAll: () => void;
  onClose: () => void;
}

export function DeleteMessageSheet({
  visible,
  canDeleteForAll,
  onDeleteForMe,
  onDeleteForAll,
  onClose,
}: DeleteMessageSheetProps) {
  const { t } = useTranslation();
  // Builds one choice of the sheet. The label is both the visible text and the accessible name,
  // and `danger` picks the colour alone.
  const row = (label: string, danger: boolean, run: () => void) => (
    <PressArea
      accessibilityLabel={label}
      onPress={() => {
        // Closing comes before the action, so the sheet has been told to go even if the action
        // throws or opens something else. Cancel relies on this too: its own action is empty, and
        // closing is all it does.
        onClose();
        run();
      }}
      style={{ padding: '12px 16px', justifyContent: 'center' }}
    >
      <Typo color={danger ? colors.semantic.danger : colors.text.primary}>{label}</Typo>
    </PressArea>
  );
  return (
    <ModalLayer visible={visible} onRequestClose={onClose} accessibilityLabel={t('message.deleteTitle')}>
      <div
        style={{
          minWidth: 320,
          borderRadius: 14,
          background: colors.background.primary,
          display: 'flex',
          flexDirection: 'column',
          padding: 8,
        }}
      >
        <div style={{ padding: '8px 16px', textAlign: 'center' }}>
          <Typo variant="captionMedium" color={colors.text.secondary}>
            {t('message.deleteTitle')}
          </Typo>
        </div>
        {row(t('message.deleteForMe'), true, onDeleteForMe)}
        {canDeleteForAll && row(t('message.deleteForAll'), true, onDeleteForAll)}
        {row(t('common.cancel'), false, () => {})}
      </div>
    </ModalLayer>
  );
}
