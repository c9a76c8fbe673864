// A desktop window has no notch or system bars inside it: the safe areas are empty.
import type { HTMLAttributes, ReactNode } from 'react';

export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Frozen because the same object is handed to each caller: a write by one would otherwise change
 * the insets of the others.
 */
export const ZERO_INSETS: SafeAreaInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export type Edge = 'top' | 'right' | 'bottom' | 'left';

export interface DesktopSafeAreaViewProps extends HTMLAttributes<HTMLDivElement> {
  edges?: readonly Edge[];
}

/**
 * `edges` is taken out of the props so that it does not reach the div as an unknown attribute.
 */
export function DesktopSafeAreaView({ edges: _edges, children, ...props }: DesktopSafeAreaViewProps) {
  return <div {...props}>{children}</div>;
}

export function DesktopSafeAreaProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/**
 * Returning one constant keeps the identity stable between renders, so effects depending on it do
 * not run again.
 */
export function useDesktopSafeAreaInsets(): SafeAreaInsets {
  return ZERO_INSETS;
}
