// The image of the full-screen viewer: contained in its box, proportions kept. The desktop has
// no pinch, pan or double tap.
import type { CSSProperties } from 'react';
import { getFileSystem } from '../../../lib/platform';
import { ImageView } from '../../ui';

export interface ZoomableImageProps {
  /** Absolute path of the image. */
  uri: string;
  style?: CSSProperties;
}

export function ZoomableImage({ uri, style }: ZoomableImageProps) {
  return (
    <ImageView
      source={getFileSystem().toDisplayUri(uri)}
      contentFit="contain"
      style={{ width: '100%', height: '100%', ...style }}
    />
  );
}
