// One video track of the call room drawn in a <video>, attached again only when the track's
// media stream changes. The picture keeps its proportions; a muted microphone is marked on the
// tile, and a video the sender turned off gives way to the participant's initials instead of
// its last frame.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { CallTile } from '../../../lib/services/calls';
import { CALL_PALETTE as P } from './call-palette';

export interface CallVideoProps {
  tile: CallTile;
  fit: 'contain' | 'cover';
  stacking: number;
  mirror: boolean;
  /** The participant's name, whose initials stand in for a video turned off. */
  label: string;
}

/** Up to two initials, from the first two words of a name (dots, dashes, underscores and @ separate words too). */
export function initialsOf(label: string): string {
  const words = label.split(/[\s._@-]+/u).filter((w) => /\p{L}/u.test(w));
  const initials = words
    .slice(0, 2)
    .map((w) => [...w].find((c) => /\p{L}/u.test(c)) ?? '')
    .join('');
  return initials.toLocaleUpperCase() || '?';
}

export function CallVideo({ tile, fit, stacking, mirror, label }: CallVideoProps) {
  const { t } = useTranslation();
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
  const small = fit === 'cover';
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', zIndex: stacking }}>
      <video
        ref={ref}
        data-tile={tile.key}
        data-mirrored={mirror ? 'true' : 'false'}
        autoPlay
        playsInline
        muted
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: fit,
          transform: mirror ? 'scaleX(-1)' : undefined,
          background: '#000',
        }}
      />
      {tile.videoOff ? (
        // The video stays attached underneath, so the picture is back at once when the sender turns it on.
        <div
          data-testid="video-off"
          role="img"
          aria-label={t('call.tileCameraOff')}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            background: P.surface,
          }}
        >
          <span
            data-testid="initials"
            aria-hidden="true"
            style={{
              width: small ? 40 : 96,
              height: small ? 40 : 96,
              borderRadius: '50%',
              background: P.background,
              color: P.text,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: small ? 16 : 36,
              fontWeight: 600,
            }}
          >
            {initialsOf(label)}
          </span>
          {small ? null : (
            <span aria-hidden="true" style={{ color: P.dim, fontSize: 13 }}>
              {t('call.tileCameraOff')}
            </span>
          )}
        </div>
      ) : null}
      {tile.microMuted ? (
        <span
          data-testid="micro-muted"
          role="img"
          aria-label={t('call.tileMicroMuted')}
          title={t('call.tileMicroMuted')}
          style={{
            position: 'absolute',
            bottom: small ? 4 : 10,
            right: small ? 4 : 10,
            background: P.red,
            color: P.text,
            borderRadius: 12,
            padding: small ? '1px 4px' : '3px 7px',
            fontSize: small ? 11 : 15,
          }}
        >
          🔇
        </span>
      ) : null}
    </div>
  );
}
