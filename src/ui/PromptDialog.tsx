/*
 * Asks the user for one line of text in a modal box with a cancel and a submit button. The typed
 * text is state of this component, not of the layer, so it outlives a closing and is set afresh by
 * an effect at each opening. Enter and the submit button share one path that trims the text and
 * checks whether submitting is allowed; the veil, Escape and the cancel button all lead to
 * onCancel. The dialog does not hide itself: the caller changes visible in answer to either
 * callback.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { boxShadow, colors, radius, shadows } from '../theme';
import { ModalLayer } from './ModalLayer';
import { PressArea } from './PressArea';
import { Typo, textStyle } from './Typo';

/**
 * As long as the 150 ms fade of ModalLayer, so the focus arrives when the layer has faded in.
 */
export const PROMPT_FOCUS_DELAY_MS = 150;
const DIALOG_MAX_WIDTH = 340;
const DESTRUCTIVE_RED = '#FF3B30';

export interface PromptDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  placeholder?: string;
  initialValue?: string;
  submitLabel: string;
  cancelLabel: string;
  destructive?: boolean;
  /**
   * Blocks an empty text as well as an unchanged one. When false, onSubmit can receive an empty
   * string.
   */
  submitDisabledWhenUnchanged?: boolean;
  onSubmit: (text: string) => void;
  onCancel: () => void;
  /**
   * Limits what the user types; the browser does not shorten a longer initialValue set by code.
   */
  maxLength?: number;
  autoFocus?: boolean;
  secureTextEntry?: boolean;
}

export function PromptDialog({
  visible,
  title,
  message,
  placeholder,
  initialValue,
  submitLabel,
  cancelLabel,
  destructive = false,
  submitDisabledWhenUnchanged = false,
  onSubmit,
  onCancel,
  maxLength = 100,
  autoFocus = true,
  secureTextEntry = false,
}: PromptDialogProps) {
  const [text, setText] = useState(initialValue ?? '');
  const input = useRef<HTMLInputElement>(null);

  // A new initialValue while the dialog is open also runs this and replaces what was typed, so
  // callers should keep it steady until the dialog closes.
  useEffect(() => {
    if (!visible) return;
    setText(initialValue ?? '');
    if (!autoFocus) return;
    const timer = setTimeout(() => input.current?.focus(), PROMPT_FOCUS_DELAY_MS);
    // Closing within the delay cancels the pending focus.
    return () => clearTimeout(timer);
  }, [visible, initialValue, autoFocus]);

  const value = text.trim();
  // Both sides are compared trimmed: with initialValue 'report', typing ' report ' gives 'report'
  // and stays disabled, while 'report 2' enables the button.
  const disabled = submitDisabledWhenUnchanged && (value === '' || value === (initialValue ?? '').trim());
  const submit = () => {
    // PressArea's disabled flag stops only the button; Enter in the input comes here directly and
    // needs this check.
    if (!disabled) onSubmit(value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Keeps Enter from also submitting a form around the input.
      e.preventDefault();
      submit();
    }
  };

  return (
    <ModalLayer visible={visible} onRequestClose={onCancel} accessibilityLabel={title}>
      <div
        style={{
          width: DIALOG_MAX_WIDTH,
          maxWidth: '100vw',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          overflow: 'hidden',
        }}
      >
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <Typo variant="subtitle" style={{ textAlign: 'center' }}>
            {title}
          </Typo>
          {message ? (
            <Typo variant="footnote" color={colors.text.secondary} style={{ textAlign: 'center' }}>
              {message}
            </Typo>
          ) : null}
          <input
            ref={input}
            className="nerova-input"
            aria-label={title}
            type={secureTextEntry ? 'password' : 'text'}
            value={text}
            placeholder={placeholder}
            maxLength={maxLength}
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize={secureTextEntry ? 'none' : 'sentences'}
            autoComplete={secureTextEntry ? 'current-password' : 'off'}
            onChange={(e) => setText(e.target.value)}
            onFocus={(e) => {
              // Selecting the whole text lets the first keystroke replace the initial value. A
              // secret entry is left unselected.
              if (!secureTextEntry) e.target.select();
            }}
            onKeyDown={onKeyDown}
            style={{
              ...textStyle('body'),
              color: colors.text.primary,
              background: colors.background.secondary,
              borderRadius: radius.md,
              padding: '10px 12px',
              boxSizing: 'border-box',
            }}
          />
        </div>
        <div style={{ display: 'flex', borderTop: `1px solid ${colors.border.secondary}` }}>
          <PressArea onPress={onCancel} style={{ flex: 1, justifyContent: 'center', padding: 12 }}>
            <Typo variant="buttonMedium">{cancelLabel}</Typo>
          </PressArea>
          <div style={{ width: 1, background: colors.border.secondary }} />
          <PressArea
            onPress={submit}
            disabled={disabled}
            style={{ flex: 1, justifyContent: 'center', padding: 12 }}
          >
            <Typo
              variant="buttonMedium"
              color={disabled ? colors.text.tertiary : destructive ? DESTRUCTIVE_RED : colors.brand.orange}
              style={{ fontWeight: disabled ? 400 : 600 }}
            >
              {submitLabel}
            </Typo>
          </PressArea>
        </div>
      </div>
    </ModalLayer>
  );
}
