// Something the user presses: the button role, keyboard activation, a pressed state and an
// optional long press.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ensureKitStyles } from './kitStyles';

export const DEFAULT_LONG_PRESS_MS = 400;

export interface PressAreaProps {
  onPress?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  disabled?: boolean;
  accessibilityLabel?: string;
  style?: CSSProperties | ((pressed: boolean) => CSSProperties);
  children?: ReactNode | ((pressed: boolean) => ReactNode);
}

export function PressArea({
  onPress,
  onLongPress,
  delayLongPress = DEFAULT_LONG_PRESS_MS,
  disabled = false,
  accessibilityLabel,
  style,
  children,
}: PressAreaProps) {
  const [pressed, setPressed] = useState(false);
  const minuterie = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  useEffect(() => {
    ensureKitStyles();
    return () => {
      if (minuterie.current) clearTimeout(minuterie.current);
    };
  }, []);

  const arreterMinuterie = () => {
    if (minuterie.current) clearTimeout(minuterie.current);
    minuterie.current = null;
  };
  const debut = () => {
    if (disabled) return;
    setPressed(true);
    longPressed.current = false;
    if (onLongPress)
      minuterie.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, delayLongPress);
  };
  const fin = () => {
    setPressed(false);
    arreterMinuterie();
  };
  const clic = () => {
    if (disabled) return;
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onPress?.();
  };
  const clavier = (e: KeyboardEvent) => {
    if (disabled || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onPress?.();
  };
  const rendu = typeof style === 'function' ? style(pressed) : style;
  return (
    // biome-ignore lint/a11y/useSemanticElements: rows hold their own controls, which a <button> may not contain
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={accessibilityLabel}
      aria-disabled={disabled || undefined}
      className="nerova-press"
      onPointerDown={debut}
      onPointerUp={fin}
      onPointerLeave={fin}
      onPointerCancel={fin}
      onClick={clic}
      onKeyDown={clavier}
      style={{ display: 'flex', ...rendu }}
    >
      {typeof children === 'function' ? children(pressed) : children}
    </div>
  );
}
