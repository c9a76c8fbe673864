// The header of a screen: a back control, the centred title, and at the right either what the
// screen puts there or a space that balances the back control.
import type { ReactNode } from 'react';
import { colors } from '../../theme';
import { Icon, textStyle } from '../../ui';

const BACK_BUTTON_SIZE = 40;

export interface ScreenHeaderProps {
  title: string;
  backLabel: string;
  onBack(): void;
  disabled?: boolean;
  trailing?: ReactNode;
}

export function ScreenHeader({ title, backLabel, onBack, disabled, trailing }: ScreenHeaderProps) {
  return (
    <header
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '12px 16px', gap: 8 }}
    >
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
          flexShrink: 0,
        }}
      >
        <Icon name="chevron-left" size={22} color={disabled ? colors.text.tertiary : colors.brand.orange} />
      </button>
      <h1 style={{ ...textStyle('title'), flex: 1, textAlign: 'center', margin: 0 }}>{title}</h1>
      <span
        style={{ minWidth: BACK_BUTTON_SIZE, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}
      >
        {trailing}
      </span>
    </header>
  );
}
