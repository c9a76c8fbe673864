// The root that the viewers wrap around their content: on the desktop a plain container.
import type { HTMLAttributes } from 'react';

export type DesktopGestureRootProps = HTMLAttributes<HTMLDivElement>;

export function DesktopGestureRoot(props: DesktopGestureRootProps) {
  return <div {...props} />;
}
