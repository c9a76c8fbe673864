// The view in which a player's video element is shown: the element is moved into the view's
// block while it is displayed, and taken out again when the view goes.
import { type CSSProperties, type HTMLAttributes, useEffect, useRef } from 'react';
import type { DesktopVideoPlayer } from './video-player';

export interface DesktopVideoViewProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  player: DesktopVideoPlayer;
  /** "contain" shows the whole frame; any other word covers the box. */
  contentFit?: string;
  /** The element's own controls, unless false. */
  nativeControls?: boolean;
  style?: CSSProperties;
  /** The phone's full-screen options have no effect here. */
  allowsFullscreen?: unknown;
  allowsPictureInPicture?: unknown;
}

export function DesktopVideoView({
  player,
  contentFit,
  nativeControls,
  style,
  allowsFullscreen: _allowsFullscreen,
  allowsPictureInPicture: _allowsPictureInPicture,
  ...rest
}: DesktopVideoViewProps) {
  const block = useRef<HTMLDivElement>(null);
  const fit = contentFit === 'contain' ? 'contain' : 'cover';
  const controls = nativeControls !== false;
  useEffect(() => {
    const holder = block.current;
    const element = player.element;
    if (!holder || !element) return;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.display = 'block';
    element.style.objectFit = fit;
    element.controls = controls;
    holder.appendChild(element);
    return () => {
      if (element.parentNode === holder) holder.removeChild(element);
    };
  }, [player, fit, controls]);
  return (
    <div {...rest} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      <div ref={block} style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
}
