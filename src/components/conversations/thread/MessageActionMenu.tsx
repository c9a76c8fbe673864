// The menu above a bubble or an attachment card: the six reactions, then the actions.
import { useTranslation } from 'react-i18next';
import { colors } from '../../../theme';
import { Icon, PressArea, Typo } from '../../../ui';
import { REACTION_EMOJIS, reactionLabel } from './reactions';

/**
 * The label serves as React key and accessible name too, so two actions of one menu must not share
 * a label.
 */
export interface MenuAction {
  icon: string;
  label: string;
  danger?: boolean;
  onPress: () => void;
}

export interface MessageActionMenuProps {
  showReactions: boolean;
  /**
   * Holds a reaction's name, such as 'like', and not the emoji character: it is compared with the
   * name field of REACTION_EMOJIS to highlight the user's current choice.
   */
  myReactionEmoji?: string;
  /**
   * May be absent while reactions are shown; a press then just closes the menu.
   */
  onReact?: (name: string) => void;
  actions: readonly MenuAction[];
  /** Closes the menu; called before a reaction or an action runs. */
  onClose: () => void;
}

/**
 * Holds no state of its own: whoever renders it decides when it is open and must drop it when
 * onClose is called. An empty action list leaves out the whole second row, and showReactions set
 * to false leaves out the first.
 */
export function MessageActionMenu({
  showReactions,
  myReactionEmoji,
  onReact,
  actions,
  onClose,
}: MessageActionMenuProps) {
  const { t } = useTranslation();
  return (
    <div
      role="menu"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: 8,
        borderRadius: 12,
        background: colors.background.primary,
        boxShadow: '0 4px 16px rgba(0,0,0,0.15)',
        marginBottom: 6,
      }}
    >
      {showReactions && (
        <div style={{ display: 'flex', gap: 4 }}>
          {REACTION_EMOJIS.map(({ name, emoji }) => (
            <PressArea
              key={name}
              accessibilityLabel={reactionLabel(t, name)}
              onPress={() => {
                // Closing comes first so that the menu is already on its way out if the handler
                // throws or opens something else.
                onClose();
                onReact?.(name);
              }}
              style={{
                padding: 4,
                borderRadius: 16,
                fontSize: 20,
                background: myReactionEmoji === name ? colors.brand.orangeBackground : 'transparent',
              }}
            >
              <span data-selected={myReactionEmoji === name || undefined}>{emoji}</span>
            </PressArea>
          ))}
        </div>
      )}
      {actions.length > 0 && (
        <div style={{ display: 'flex', gap: 12 }}>
          {actions.map((a) => (
            <PressArea
              key={a.label}
              accessibilityLabel={a.label}
              onPress={() => {
                // Same order as for a reaction, for the same reason.
                onClose();
                a.onPress();
              }}
              style={{ alignItems: 'center', gap: 4, padding: 4 }}
            >
              <Icon name={a.icon} size={16} color={a.danger ? colors.semantic.danger : colors.text.primary} />
              <Typo variant="caption" color={a.danger ? colors.semantic.danger : colors.text.primary}>
                {a.label}
              </Typo>
            </PressArea>
          ))}
        </div>
      )}
    </div>
  );
}
