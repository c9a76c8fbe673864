// The kit's base container: a flexible column unless told otherwise.
import type { CSSProperties, HTMLAttributes } from 'react';

export interface BoxProps extends HTMLAttributes<HTMLDivElement> {
  style?: CSSProperties;
}

export function Box({ style, ...rest }: BoxProps) {
  return <div {...rest} style={{ display: 'flex', flexDirection: 'column', minWidth: 0, ...style }} />;
}
