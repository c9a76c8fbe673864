// The Drive screens' modals: the busy card (a spinner and a line), the progress card (a line, a
// bar and the percentage) and the group chooser. The first two ignore requests to close.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import type { GroupConversation } from '../../../lib/services/groups';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { Icon, ModalLayer, PressArea, Spinner, Typo } from '../../ui';
import { useDriveServices } from './drive-services';

const CARD_WIDTH = 300;
const SHEET_WIDTH = 420;

/**
 * Shared by the three modals; the group chooser spreads it and overrides the width, the alignment
 * and the gap. "as const" keeps values such as 'column' as literal types, which the style property
 * requires.
 */
const card = {
  width: CARD_WIDTH,
  maxWidth: '100vw',
  background: colors.background.primary,
  borderRadius: radius.card,
  boxShadow: boxShadow(shadows.modal),
  padding: 20,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 12,
} as const;

/**
 * The text serves both as the visible line and as the accessible name of the layer.
 */
export function BusyModal({ visible, text }: { visible: boolean; text: string }) {
  return (
    <ModalLayer visible={visible} accessibilityLabel={text}>
      <div style={card} aria-busy="true">
        <Spinner />
        <Typo variant="bodyMedium">{text}</Typo>
      </div>
    </ModalLayer>
  );
}

/**
 * A card with a progress bar, and a Cancel button when the work can be stopped: over a veil
 * that holds the screen, or, once the work no longer needs the screen held (`blocking` false),
 * at the foot of the screen, which stays usable.
 */
export function ProgressCardModal({
  visible,
  text,
  ratio,
  blocking = true,
  onCancel,
}: {
  visible: boolean;
  text: string;
  /**
   * A fraction of the work, from 0 to 1, not a percentage; values outside that range are brought
   * back to its ends.
   */
  ratio: number;
  blocking?: boolean;
  /**
   * Its presence decides whether the Cancel button is shown. The card does not hide itself when it
   * is pressed: that stays with the caller, through visible.
   */
  onCancel?: () => void;
}) {
  const { t } = useTranslation();
  // Clamps first, then rounds, so the bar never leaves its track: 0.426 gives 43, 1.2 gives 100
  // and -0.1 gives 0. The same number feeds the bar's width, the caption and the value read by
  // assistive technology.
  const percent = Math.round(Math.min(1, Math.max(0, ratio)) * 100);
  // Built once for both forms, so switching from the veil to the foot of the screen changes only
  // what surrounds the card.
  const content = (
    <div style={card} aria-busy="true">
      <Typo variant="bodyMedium">{text}</Typo>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{ width: '100%', height: 6, borderRadius: 3, background: colors.background.secondary }}
      >
        <div
          style={{ width: `${percent}%`, height: '100%', borderRadius: 3, background: colors.brand.orange }}
        />
      </div>
      <Typo variant="caption" color={colors.text.secondary}>{`${percent}%`}</Typo>
      {onCancel ? (
        <PressArea onPress={onCancel} style={{ justifyContent: 'center', padding: '4px 12px' }}>
          <Typo variant="buttonMedium" color={colors.brand.orange}>
            {t('drive.actions.cancel')}
          </Typo>
        </PressArea>
      ) : null}
    </div>
  );
  if (blocking)
    return (
      <ModalLayer visible={visible} accessibilityLabel={text}>
        {content}
      </ModalLayer>
    );
  // The modal layer is given visible as a property; this form has no layer and must leave the page
  // by itself.
  if (!visible) return null;
  return (
    <div
      role="status"
      aria-label={text}
      style={{ position: 'fixed', bottom: 24, left: '50%', transform: 'translateX(-50%)', zIndex: 900 }}
    >
      {content}
    </div>
  );
}

/**
 * The chooser only reports the choice or the wish to close. It stays open until the caller sets
 * visible to false, after onSelect too.
 */
export interface GroupPickerModalProps {
  visible: boolean;
  onSelect(group: GroupConversation): void;
  onClose(): void;
}

/** The user's active groups, most recent conversation first. */
export function GroupPickerModal({ visible, onSelect, onClose }: GroupPickerModalProps) {
  const { t } = useTranslation();
  const s = useDriveServices();
  const [groups, setGroups] = useState<GroupConversation[]>([]);
  const [loading, setLoading] = useState(false);

  // Loads at each opening, so the list is read anew every time. Groups from the previous opening
  // remain in state but stay hidden behind the spinner until the answer comes.
  useEffect(() => {
    if (!visible) return;
    // Belongs to this one opening. When the modal closes or the component goes, the cleanup turns
    // it off and a late answer is dropped, so it cannot replace the list of a newer opening.
    let shown = true;
    setLoading(true);
    s.groups
      .listGroups()
      .then((all) => {
        // The filter makes a new array, so sorting in place leaves the service's own list
        // untouched. With last messages at 100 and 300, b minus a puts the group at 300 first.
        if (shown) setGroups(all.filter((g) => g.isActive).sort((a, b) => b.lastMessageAt - a.lastMessageAt));
      })
      .catch((e: unknown) => {
        // A failure is logged and then shown like an empty list; the user sees no separate error
        // text.
        s.logger.warn('[GroupPickerModal] listGroups failed:', errorMessage(e));
        if (shown) setGroups([]);
      })
      .finally(() => {
        // If the modal closes before the answer, loading stays true; the next opening sets it
        // again and clears it with its own answer.
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [visible, s]);

  const title = t('drive.sendToGroup.title');
  return (
    <ModalLayer visible={visible} onRequestClose={onClose} accessibilityLabel={title}>
      <div style={{ ...card, width: SHEET_WIDTH, alignItems: 'stretch', gap: 8 }}>
        <Typo variant="subtitle" role="heading" style={{ textAlign: 'center' }}>
          {title}
        </Typo>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <Spinner />
          </div>
        ) : groups.length === 0 ? (
          <Typo color={colors.text.secondary} style={{ textAlign: 'center', padding: 16 }}>
            {t('drive.sendToGroup.empty')}
          </Typo>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', maxHeight: 360, overflowY: 'auto' }}>
            {groups.map((g) => (
              <PressArea
                key={g.id}
                accessibilityLabel={g.name}
                onPress={() => onSelect(g)}
                style={{ alignItems: 'center', gap: 12, padding: '10px 4px' }}
              >
                <Icon name="users" size={20} color={colors.brand.orange} />
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <Typo variant="bodyMedium" singleLine>
                    {g.name}
                  </Typo>
                  <Typo variant="caption" color={colors.text.secondary}>
                    {t(
                      g.members.length <= 1
                        ? 'drive.sendToGroup.memberCountOne'
                        : 'drive.sendToGroup.memberCountOther',
                      { count: g.members.length },
                    )}
                  </Typo>
                </div>
                <Icon name="chevron-right" size={16} color={colors.icon.accessory} />
              </PressArea>
            ))}
          </div>
        )}
        <PressArea onPress={onClose} style={{ justifyContent: 'center', padding: 12 }}>
          <Typo variant="buttonMedium">{t('drive.actions.cancel')}</Typo>
        </PressArea>
      </div>
    </ModalLayer>
  );
}
