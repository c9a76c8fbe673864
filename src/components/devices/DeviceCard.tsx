// One device of the account: name, state, primary label, fingerprint and, when this device may
// act on it, the certify and revoke buttons.
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { ServerDevice } from '../../../lib/services/devices';
import { colors, radius } from '../../theme';
import { Spinner, textStyle } from '../../ui';
import { DeviceStatePill } from './DeviceStatePill';
import { deviceFingerprint, deviceState } from './device-display';

/**
 * The card keeps no state of its own. The parent decides whether actions are offered and which
 * card is busy, and gets the whole device back through the callbacks.
 */
export interface DeviceCardProps {
  device: ServerDevice;
  /** The current device's card stands out. */
  highlighted?: boolean;
  /** Certify and revoke are offered (this device is the primary and the card is another's). */
  actions?: boolean;
  /**
   * This card's own action is running: its buttons are disabled, and Certify, when offered, shows
   * a spinner.
   */
  busy?: boolean;
  /** Another device's action is under way: this card's buttons wait too. */
  locked?: boolean;
  /**
   * Both callbacks are optional because a card without actions, such as the current device's,
   * never calls them.
   */
  onCertify?(device: ServerDevice): void;
  onRevoke?(device: ServerDevice): void;
}

const REVOKED_OPACITY = 0.55;

/**
 * The tone colours both border and text. The disabled flag only changes the look here; the
 * button's own disabled attribute is what stops the clicks.
 */
const buttonStyle = (tone: string, disabled: boolean): CSSProperties => ({
  ...textStyle('buttonMedium'),
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 14px',
  borderRadius: radius.button,
  border: `1px solid ${tone}`,
  background: colors.white,
  color: tone,
  cursor: disabled ? 'default' : 'pointer',
  opacity: disabled ? 0.5 : 1,
});

/**
 * The action row needs both the actions flag and a device that is not revoked. Within it Revoke is
 * always present, while Certify appears for the unverified state alone: a verified device shows
 * Revoke only, and a revoked one shows no button even with actions set.
 */
export function DeviceCard({
  device,
  highlighted,
  actions,
  busy,
  locked,
  onCertify,
  onRevoke,
}: DeviceCardProps) {
  const { t } = useTranslation();
  // This one value drives the pill, the struck-through name, the fading and the choice of buttons,
  // so they cannot disagree with each other.
  const state = deviceState(device);
  // An empty result drops the whole fingerprint line; that is what happens for a signing key that
  // is not base64.
  const fingerprint = deviceFingerprint(device);
  const revoked = state === 'revoked';
  // Busy and locked disable the buttons alike, but only busy shows the spinner. Boolean turns two
  // absent props into false, as buttonStyle expects a real boolean.
  const disabled = Boolean(busy || locked);
  return (
    <article
      aria-label={device.device_name}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: '12px 16px',
        borderRadius: radius.lg,
        background: highlighted ? colors.brand.orangeBackground : colors.background.primary,
        border: `1px solid ${highlighted ? colors.border.accent : colors.border.secondary}`,
        opacity: revoked ? REVOKED_OPACITY : 1,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          style={{
            ...textStyle('bodyMedium'),
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textDecoration: revoked ? 'line-through' : undefined,
            color: colors.text.primary,
          }}
        >
          {device.device_name}
        </span>
        <DeviceStatePill state={state} />
      </div>
      {device.is_primary ? (
        <span style={{ ...textStyle('caption'), color: colors.brand.goldenText }}>
          {t('devices.primaryLabel')}
        </span>
      ) : null}
      {fingerprint ? (
        <div
          role="note"
          aria-label={t('devices.fingerprintA11y')}
          style={{ ...textStyle('caption'), fontFamily: 'monospace', color: colors.text.secondary }}
        >
          {fingerprint}
        </div>
      ) : null}
      {actions && !revoked ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
          {state === 'unverified' ? (
            <button
              type="button"
              disabled={disabled}
              aria-busy={busy || undefined}
              onClick={() => onCertify?.(device)}
              style={buttonStyle(colors.brand.orange, disabled)}
            >
              {busy ? <Spinner size={14} /> : null}
              {t('devices.action.certify')}
            </button>
          ) : null}
          <button
            type="button"
            disabled={disabled}
            onClick={() => onRevoke?.(device)}
            style={buttonStyle(colors.semantic.danger, disabled)}
          >
            {t('devices.action.revoke')}
          </button>
        </div>
      ) : null}
    </article>
  );
}
