// An image; the phone image component's extra properties are accepted and have no effect.
import type { CSSProperties, ImgHTMLAttributes } from 'react';

/**
 * The object form may carry other fields, but uri is the one that is read.
 */
export type ImageSource = string | { uri: string; [field: string]: unknown };
export type ContentFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ImageViewProps
  extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'style' | 'placeholder'> {
  source: ImageSource;
  contentFit?: ContentFit;
  /**
   * This and the next three are pulled out by name in ImageView, so that they don't reach the img
   * element through rest.
   */
  transition?: unknown;
  cachePolicy?: unknown;
  placeholder?: unknown;
  recyclingKey?: unknown;
  style?: CSSProperties;
}

export function ImageView({
  source,
  contentFit = 'cover',
  transition: _transition,
  cachePolicy: _cachePolicy,
  placeholder: _placeholder,
  recyclingKey: _recyclingKey,
  style,
  alt = '',
  ...rest
}: ImageViewProps) {
  const src = typeof source === 'string' ? source : source.uri;
  // The caller's style comes last, so an objectFit there overrides contentFit. The default empty
  // alt marks the image as decorative.
  return <img {...rest} alt={alt} src={src} style={{ objectFit: contentFit, display: 'block', ...style }} />;
}
