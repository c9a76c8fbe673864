// Alerts that belong to the screen that asks for them: when the screen goes, its boxes still
// waiting for their turn are dropped and the answer of one on screen runs nothing.
import { useCallback, useEffect, useRef } from 'react';
import type { AlertHandler } from './alert';

export function useScreenAlert(alert: AlertHandler): AlertHandler {
  const closing = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    closing.current = controller;
    return () => controller.abort();
  }, []);
  return useCallback(
    (title, message, buttons) => alert(title, message, buttons, closing.current?.signal),
    [alert],
  );
}
