// A device's state as an icon and a label in the state's colour.
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { Icon, textStyle } from '../../ui';
import type { DeviceDisplayState } from './device-display';

/**
 * Typed as a Record over the display states, so adding a state without giving it a look here fails
 * to compile, and the lookup below needs no fallback.
 */
const LOOK: Record<DeviceDisplayState, { icon: string; color: string; background: string }> = {
  primary: { icon: 'lock', color: colors.brand.goldenText, background: colors.brand.orangeBackground },
  verified: { icon: 'check', color: colors.semantic.success, background: colors.semantic.successBackground },
  unverified: {
    icon: 'warning',
    color: colors.semantic.warning,
    background: colors.semantic.warningBackground,
  },
  revoked: { icon: 'x', color: colors.semantic.danger, background: colors.semantic.dangerBackground },
};

/**
 * The label's key is built from the state, 'revoked' giving devices.state.revoked, so a new state
 * also needs its translation; the compiler's check on LOOK does not cover that text.
 */
export function DeviceStatePill({ state }: { state: DeviceDisplayState }) {
  const { t } = useTranslation();
  const look = LOOK[state];
  return (
    <span
      data-state={state}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: radius.pill,
        background: look.background,
        color: look.color,
        flexShrink: 0,
        ...textStyle('caption'),
      }}
    >
      <Icon name={look.icon} size={12} color={look.color} />
      {t(`devices.state.${state}`)}
    </span>
  );
}
