// The full-screen video viewer: one player for the file, playing while shown, paused when hidden.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { getFileSystem } from '../../../../lib/platform';
import { Icon } from '../../../ui';
import { DesktopVideoView, useDesktopVideoPlayer } from '../../media';
import { CloseButton, type ViewerProps } from './ImageViewerModal';
import { useCloseRequest, VIEWER_LAYER } from './viewer-layer';

/**
 * Resolves the file's display address, gives it to the player hook and draws the player over the
 * page through a portal on document.body. Visibility drives playback in an effect, while closing
 * is left to the parent through onClose, called by the close button or a close request.
 */
export function VideoViewerModal({ visible, localUri, onClose }: ViewerProps) {
  const address = localUri ? getFileSystem().toDisplayUri(localUri) : undefined;
  const player = useDesktopVideoPlayer(address ?? null, (p) => {
    p.loop = false;
  });
  // Active only while the viewer is really on screen, the same condition as the early return
  // below.
  useCloseRequest(visible && Boolean(localUri), onClose);
  useEffect(() => {
    try {
      if (visible && localUri) player.play();
      else player.pause();
    } catch {
      // Play and pause failures are ignored.
    }
  }, [visible, localUri, player]);
  // Must stay below the hooks, since React needs them called in the same order on every render.
  // While hidden, the effect above still runs and pauses the player.
  if (!localUri || !visible) return null;
  return createPortal(
    <div role="dialog" aria-modal="true" style={VIEWER_LAYER}>
      <DesktopVideoView
        player={player}
        contentFit="contain"
        nativeControls
        allowsFullscreen
        style={{ width: '100%', height: '100%' }}
      />
      <CloseButton label="Fermer" glyph="" onClose={onClose} />
      <span style={{ position: 'absolute', top: 26, right: 26, pointerEvents: 'none' }}>
        <Icon name="x" size={20} color="#fff" />
      </span>
    </div>,
    document.body,
  );
}
