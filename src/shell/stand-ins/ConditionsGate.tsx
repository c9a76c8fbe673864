// Stands in for the terms-of-use gate until it is built: it blocks nothing.
import type { ReactNode } from 'react';

export interface ConditionsGateProps {
  actif: boolean;
  children?: ReactNode;
}

export function ConditionsGate({ children }: ConditionsGateProps) {
  return <>{children}</>;
}
