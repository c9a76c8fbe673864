// Stands in for the call context until the calls area provides it: passes its children through.
import type { ReactNode } from 'react';

export function CallProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
