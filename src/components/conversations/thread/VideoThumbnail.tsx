// The poster frame of a video card: one frame at 1 s, made on the device with a bounded wait.
import { useEffect, useState } from 'react';
import { getFileSystem } from '../../../../lib/platform';
import { Icon } from '../../../ui';
import { createDesktopVideoPlayer } from '../../media';

/**
 * Creates a player for the video, polls it until it is ready, asks it for one frame and shows that
 * frame under a play badge. Each localUri gets its own run with its own player, and a shared live
 * flag tells the run when its result is no longer wanted. On an error or timeout the dark box
 * simply stays.
 */
export const POSTER_WAIT_MS = 5000;
const POSTER_STEP_MS = 100;
const POSTER_TIME_S = 1;
const POSTER_MAX_WIDTH = 480;

export interface VideoThumbnailProps {
  localUri: string;
  width?: number;
  height?: number;
}

export function VideoThumbnail({ localUri, width, height }: VideoThumbnailProps) {
  const [frame, setFrame] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Drops the previous video's frame, so it isn't shown for the new file while that one loads.
    setFrame(null);
    const player = createDesktopVideoPlayer(getFileSystem().toDisplayUri(localUri));
    void (async () => {
      try {
        // Waits are counted in steps, not measured: after 50 steps of 100 ms, waited reaches 5000
        // and the run gives up. The early return still passes through finally.
        for (let waited = 0; player.status !== 'readyToPlay'; waited += POSTER_STEP_MS) {
          if (!live || player.status === 'error' || waited >= POSTER_WAIT_MS) return;
          await new Promise((r) => setTimeout(r, POSTER_STEP_MS));
        }
        const frames = await player.generateThumbnailsAsync(POSTER_TIME_S, { maxWidth: POSTER_MAX_WIDTH });
        // Live is checked again because the component may have unmounted or changed files while
        // the frame was being made.
        if (live && frames[0]) setFrame(frames[0].uri);
      } catch {
        // No frame: the box stays dark with its badge.
      } finally {
        // Released by the run itself, not by the effect's cleanup, so the player isn't released
        // while a frame is still being requested from it.
        player.release();
      }
    })();
    return () => {
      live = false;
    };
  }, [localUri]);
  return (
    <div
      style={{
        position: 'relative',
        width: width ?? '100%',
        height: height ?? '100%',
        background: '#111',
        overflow: 'hidden',
      }}
    >
      {frame && (
        <img
          alt=""
          src={frame}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            animation: 'nerova-fade-in 150ms ease-out',
          }}
        />
      )}
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.15)' }} />
      <div
        style={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 44,
          height: 44,
          borderRadius: 22,
          background: 'rgba(0,0,0,0.55)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="play" size={20} color="#fff" />
      </div>
    </div>
  );
}
