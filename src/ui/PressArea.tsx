// Something the user presses: the button role, keyboard activation, a pressed state and an
// optional long press.
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ensureKitStyles } from './kit-styles';

export const DEFAULT_LONG_PRESS_MS = 400;

export interface PressAreaProps {
  onPress?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  disabled?: boolean;
  accessibilityLabel?: string;
  style?: CSSProperties | ((pressed: boolean) => CSSProperties);
  /** A class of the caller's style sheet, beside the kit's: fixed styles drawn once for many areas. */
  className?: string;
  children?: ReactNode | ((pressed: boolean) => ReactNode);
}

export function PressArea({
  onPress,
  onLongPress,
  delayLongPress = DEFAULT_LONG_PRESS_MS,
  disabled = false,
  accessibilityLabel,
  style,
  className,
  children,
}: PressAreaProps) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  useEffect(() => {
    ensureKitStyles();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const start = (e: PointerEvent) => {
    // A secondary button opens the menu through `contextmenu`, never through the timer.
    if (disabled || e.button !== 0) return;
    setPressed(true);
    longPressed.current = false;
    if (onLongPress)
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, delayLongPress);
  };
  const end = () => {
    setPressed(false);
    stopTimer();
  };
  const click = () => {
    if (disabled) return;
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onPress?.();
  };
  // A right-click or the menu key does what a long press does.
  const contextMenu = (e: MouseEvent) => {
    if (!onLongPress) return;
    e.preventDefault();
    if (disabled) return;
    stopTimer();
    onLongPress();
  };
  const keyboard = (e: KeyboardEvent) => {
    if (disabled || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onPress?.();
  };
  const rendered = typeof style === 'function' ? style(pressed) : style;
  return (
    // biome-ignore lint/a11y/useSemanticElements: rows hold their own controls, which a <button> may not contain
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={accessibilityLabel}
      aria-disabled={disabled || undefined}
      className={className === undefined ? 'nerova-press' : `nerova-press ${className}`}
      onPointerDown={start}
      onPointerUp={end}
      onPointerLeave={end}
      onPointerCancel={end}
      onClick={click}
      onContextMenu={contextMenu}
      onKeyDown={keyboard}
      style={{ display: 'flex', ...rendered }}
    >
      {typeof children === 'function' ? children(pressed) : children}
    </div>
  );
}
