// One video track of the call room drawn in a <video>, attached again only when the track's
// media stream changes.
import { useEffect, useRef } from 'react';
import type { CallTile } from '../../../lib/services/calls';

export interface CallVideoProps {
  tile: CallTile;
  fit: 'contain' | 'cover';
  stacking: number;
  mirror: boolean;
}

export function CallVideo({ tile, fit, stacking, mirror }: CallVideoProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const track = tile.publication.native?.track;
  const stream = track?.mediaStream;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stream is a new view
  useEffect(() => {
    const element = ref.current;
    if (!element || !track) return;
    track.attach(element);
    return () => {
      track.detach(element);
    };
  }, [track, stream]);
  return (
    <video
      ref={ref}
      data-tile={tile.key}
      data-mirrored={mirror ? 'true' : 'false'}
      autoPlay
      playsInline
      muted
      style={{
        width: '100%',
        height: '100%',
        objectFit: fit,
        zIndex: stacking,
        position: 'relative',
        transform: mirror ? 'scaleX(-1)' : undefined,
        background: '#000',
      }}
    />
  );
}
