// The full-screen image viewer: the picture contained and zoomable over a near-black backdrop.
import { createPortal } from 'react-dom';
import { getFileSystem } from '../../../../lib/platform';
import { PressArea } from '../../../ui';
import { ZoomableImage } from '../../media';
import { useCloseRequest, VIEWER_LAYER } from './viewer-layer';

export interface ViewerProps {
  visible: boolean;
  localUri?: string | null;
  onClose: () => void;
}

export function ImageViewerModal({ visible, localUri, onClose }: ViewerProps) {
  // The hook has to run before the early return, since React needs the same hooks in the same
  // order on every render. Its flag repeats the condition for drawing, so a viewer that is visible
  // but has no picture yet passes false.
  useCloseRequest(visible && Boolean(localUri), onClose);
  // An empty string counts as no picture here, just as null and undefined do.
  if (!localUri || !visible) return null;
  // Rendering into the body keeps the layer free of an ancestor's clipping or transform. React
  // events still bubble to the component that renders the viewer, not to the body.
  return createPortal(
    <div role="dialog" aria-modal="true" style={VIEWER_LAYER}>
      <div data-veil="true" aria-hidden="true" onClick={onClose} style={{ position: 'absolute', inset: 0 }} />
      <ZoomableImage
        uri={getFileSystem().toDisplayUri(localUri)}
        style={{ position: 'relative', width: '100%', height: '100%', objectFit: 'contain' }}
      />
      <CloseButton label="Fermer" glyph="✕" onClose={onClose} />
    </div>,
    document.body,
  );
}

export function CloseButton({
  label,
  glyph,
  onClose,
}: {
  label: string;
  glyph: string;
  onClose: () => void;
}) {
  return (
    <PressArea
      accessibilityLabel={label}
      onPress={onClose}
      style={{
        position: 'absolute',
        top: 16,
        right: 16,
        width: 40,
        height: 40,
        borderRadius: 20,
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(255,255,255,0.15)',
        color: '#fff',
        fontSize: 18,
      }}
    >
      {glyph}
    </PressArea>
  );
}
