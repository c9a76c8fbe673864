// What the two full-screen viewers share: their layer and the system's request to close (Escape).
import { type CSSProperties, useEffect } from 'react';

export const VIEWER_LAYER: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1100,
  background: 'rgba(0,0,0,0.96)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  animation: 'nerova-fade-in 220ms ease-out',
};

export function useCloseRequest(active: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!active) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [active, onClose]);
}
