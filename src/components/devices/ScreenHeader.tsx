// The header of the device screens: a back control and the centred title.
import { colors } from '../../theme';
import { Icon, textStyle } from '../../ui';

/**
 * Width of the button and also of the empty span after the title; the two must stay equal for the
 * title to be centred.
 */
const BACK_BUTTON_SIZE = 40;

export function ScreenHeader({
  title,
  backLabel,
  onBack,
  disabled,
}: {
  title: string;
  backLabel: string;
  onBack(): void;
  disabled?: boolean;
}) {
  // The trailing span balances the button: with 40 pixels on each side, the title that fills the
  // rest is centred in the row. The button shows only an icon, so `backLabel` is its accessible
  // name.
  return (
    <header style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '12px 16px' }}>
      <button
        type="button"
        aria-label={backLabel}
        disabled={disabled}
        onClick={onBack}
        style={{
          width: BACK_BUTTON_SIZE,
          height: BACK_BUTTON_SIZE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          background: 'none',
          cursor: disabled ? 'default' : 'pointer',
        }}
      >
        <Icon name="chevron-left" size={22} color={disabled ? colors.text.tertiary : colors.brand.orange} />
      </button>
      <h1 style={{ ...textStyle('title'), flex: 1, textAlign: 'center', margin: 0 }}>{title}</h1>
      <span style={{ width: BACK_BUTTON_SIZE, flexShrink: 0 }} />
    </header>
  );
}
