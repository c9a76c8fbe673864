// A transparent layer over the whole window that fades in, with a dim veil: a press on the
// veil or the Escape key asks to close.
import { type ReactNode, useEffect } from 'react';
import { createPortal } from 'react-dom';
import { ensureKitStyles } from './kit-styles';

export const MODAL_VEIL = 'rgba(0, 0, 0, 0.4)';

export interface ModalLayerProps {
  visible: boolean;
  /**
   * Only a request: the layer stays until the caller sets visible to false.
   */
  onRequestClose?: () => void;
  accessibilityLabel?: string;
  children?: ReactNode;
}

export function ModalLayer({ visible, onRequestClose, accessibilityLabel, children }: ModalLayerProps) {
  useEffect(ensureKitStyles, []);
  useEffect(() => {
    // A hidden layer must not listen, or Escape would ask an already closed dialog to close.
    if (!visible) return;
    const key = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onRequestClose?.();
    };
    // Listening on the document catches Escape wherever the focus is, even outside the dialog.
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [visible, onRequestClose]);
  // This return has to stay below the effects, since React needs the same hooks on each render.
  // Hiding unmounts the children, so their own state is lost.
  if (!visible) return null;
  // Rendering into the body keeps an ancestor's overflow or transform from clipping or shifting
  // the fixed layer.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={accessibilityLabel}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: 'nerova-fade-in 150ms ease-out',
      }}
    >
      <div
        data-veil="true"
        aria-hidden="true"
        onClick={onRequestClose}
        style={{ position: 'absolute', inset: 0, background: MODAL_VEIL }}
      />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', maxWidth: '100%' }}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
