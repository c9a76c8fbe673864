/*
 * Shows a modal list of options in one card, with the cancel row in a second card beneath it. The
 * component keeps no state of its own: the parent sets visible, and choosing an option, pressing
 * cancel or a close request from ModalLayer all report back through onClose. The parent must
 * therefore lower visible in onClose, or the sheet stays up.
 */
import { boxShadow, colors, radius, shadows } from '../theme';
import { ModalLayer } from './ModalLayer';
import { PressArea } from './PressArea';
import { Typo } from './Typo';

export interface ActionSheetOption {
  /**
   * Also serves as the row's React key and accessible label, so labels must be unique within one
   * sheet.
   */
  label: string;
  onPress: () => void;
  /**
   * Changes the label's colour to red and nothing else; no confirmation is asked before the action
   * runs.
   */
  destructive?: boolean;
}

export interface ActionSheetProps {
  visible: boolean;
  /**
   * Doubles as the layer's accessible label; when it is absent or empty, no heading row is drawn.
   */
  title?: string;
  options: ActionSheetOption[];
  cancelLabel: string;
  onClose: () => void;
}

/**
 * Preferred width in pixels; the card's maxWidth of 100vw narrows it in a smaller window.
 */
const SHEET_WIDTH = 380;
const ROW_MIN_HEIGHT = 44;
const DESTRUCTIVE_RED = '#FF3B30';

const card = {
  width: SHEET_WIDTH,
  maxWidth: '100vw',
  background: colors.background.primary,
  borderRadius: radius.card,
  boxShadow: boxShadow(shadows.modal),
  overflow: 'hidden',
} as const;

export function ActionSheet({ visible, title, options, cancelLabel, onClose }: ActionSheetProps) {
  return (
    <ModalLayer visible={visible} onRequestClose={onClose} accessibilityLabel={title}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={card}>
          {title ? (
            <Typo
              variant="footnote"
              color={colors.text.secondary}
              style={{
                textAlign: 'center',
                padding: 12,
                borderBottom: `1px solid ${colors.border.secondary}`,
              }}
            >
              {title}
            </Typo>
          ) : null}
          {options.map((option, i) => (
            <PressArea
              key={option.label}
              accessibilityLabel={option.label}
              onPress={() => {
                // Closing comes first, so an action that opens something through the same parent
                // state is not undone by this onClose.
                onClose();
                option.onPress();
              }}
              style={(pressed) => ({
                minHeight: ROW_MIN_HEIGHT,
                alignItems: 'center',
                padding: '0 16px',
                borderTop: i > 0 ? `1px solid ${colors.border.secondary}` : undefined,
                background: pressed ? colors.background.secondary : undefined,
              })}
            >
              <Typo
                variant="buttonMedium"
                color={option.destructive ? DESTRUCTIVE_RED : colors.brand.orange}
                style={{ fontWeight: 600, textAlign: 'left' }}
              >
                {option.label}
              </Typo>
            </PressArea>
          ))}
        </div>
        <div style={card}>
          <PressArea
            onPress={onClose}
            style={{ minHeight: ROW_MIN_HEIGHT, alignItems: 'center', justifyContent: 'center' }}
          >
            <Typo variant="buttonMedium" style={{ fontWeight: 600 }}>
              {cancelLabel}
            </Typo>
          </PressArea>
        </div>
      </div>
    </ModalLayer>
  );
}
