// Photo and short video capture in an overlay above the whole window. The camera is held
// only while the overlay is shown; a video stops by itself at its bound.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import { jpegImage } from '../../lib/services/images';
import { colors, radius } from '../theme';
import { textStyle } from '../ui';
import { chooseFormat, VIDEO_FORMATS } from './media-formats';
import type { MediaRecorderLike } from './voice-recorder';

/**
 * Decides whether the microphone is opened along with the camera, and what the main button does.
 */
export type CaptureMode = 'photo' | 'video';
export type VideoQuality = 'standard' | 'high';

/** The recorder's video bit rate for each quality the user may choose. */
export const VIDEO_BITS_PER_SECOND: Readonly<Record<VideoQuality, number>> = {
  standard: 1_500_000,
  high: 5_000_000,
};

/**
 * What one capture hands back. Width and height are the preview element's intrinsic size, and a
 * video reports 0 for both when that element is gone or has no frame.
 */
export interface CaptureResult {
  octets: Uint8Array;
  mimeType: 'image/jpeg' | 'video/mp4';
  width: number;
  height: number;
  /** Whole seconds; 0 for a photo. */
  duration: number;
  isVideo: boolean;
  /** A poster frame of a video, when one could be taken. */
  vignette?: Uint8Array;
}

export const MAX_VIDEO_DURATION_S = 30;
/**
 * A video stopped before this delay has no poster, because stopping clears the pending timer.
 */
export const THUMBNAIL_DELAY_MS = 1_000;
export const PHOTO_QUALITY = 0.92;
export const THUMBNAIL_QUALITY = 0.8;
/**
 * `ideal` states a preference, so a camera without 1280 × 720 still opens at another size instead
 * of being rejected.
 */
const IDEAL_CAMERA = { width: { ideal: 1280 }, height: { ideal: 720 } };

/** The window's media side, handed in so that the overlay's rules run without a camera. */
export interface MediaCapture {
  /**
   * Rejects when the camera cannot be had. Whoever receives the stream must stop its tracks.
   */
  openCamera(withMicrophone: boolean): Promise<MediaStream>;
  createRecorder(stream: MediaStream, format: string, videoBitsPerSecond?: number): MediaRecorderLike;
  /**
   * The browser version throws when no MP4 format is accepted, so callers must be ready for that
   * as well as for a failing constructor.
   */
  videoFormat(): string;
  image(video: HTMLVideoElement, quality: number): Promise<Uint8Array | null>;
}

export const browserMedia: MediaCapture = {
  openCamera: (withMicrophone) =>
    navigator.mediaDevices.getUserMedia({ video: IDEAL_CAMERA, audio: withMicrophone }),
  // A missing or zero bit rate leaves the key out, and the recorder then picks its own rate.
  createRecorder: (stream, format, videoBitsPerSecond) =>
    new MediaRecorder(stream, { mimeType: format, ...(videoBitsPerSecond ? { videoBitsPerSecond } : {}) }),
  videoFormat: () => chooseFormat(VIDEO_FORMATS),
  image: jpegImage,
};

/**
 * Stopping the tracks is what turns the camera and microphone off; dropping the reference would
 * not be enough. Null is accepted for an overlay that never got a stream.
 */
const cut = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * `active` changes the look only; the caller sets `disabled` on the element itself.
 */
const button = (active: boolean, main: boolean): CSSProperties => ({
  ...textStyle('buttonMedium'),
  minHeight: 44,
  padding: '0 20px',
  borderRadius: radius.button,
  border: 'none',
  cursor: active ? 'pointer' : 'default',
  opacity: active ? 1 : 0.5,
  color: main ? colors.text.inverse : colors.text.primary,
  background: main ? colors.brand.orange : colors.background.primary,
});

export interface CaptureOverlayProps {
  mode: CaptureMode;
  media: MediaCapture;
  quality?: VideoQuality;
  onAnswer: (result: CaptureResult | undefined) => void;
}

/**
 * Refs hold what timers and recorder callbacks read after the render that created them, while
 * state holds what is drawn. The effect opens the camera and enables the main button, and each way
 * out goes through `answer`.
 */
export function CaptureOverlay({ mode, media, quality = 'standard', onAnswer }: CaptureOverlayProps) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorderLike | null>(null);
  const chunks = useRef<Blob[]>([]);
  // The interval keeps the closure of the render that started it, where `counter` would stay at
  // its old value, so the true count lives here.
  const seconds = useRef(0);
  const thumbnail = useRef<Promise<Uint8Array | null> | null>(null);
  // Holds both timeout and interval ids. Browsers draw them from one pool, so either clear
  // function works on either kind.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const answered = useRef(false);
  const { t } = useTranslation();
  const [ready, setReady] = useState(false);
  /** The key of the text that says what went wrong, shown in the window's language. */
  const [error, setError] = useState<
    'media.capture.refused' | 'media.capture.photoFailed' | 'media.capture.recordFailed' | null
  >(null);
  const [recording, setRecording] = useState(false);
  const [counter, setCounter] = useState(0);

  // The first answer wins. If Cancel is pressed while a stopped video is still being assembled,
  // the video's later answer is dropped.
  const answer = useCallback(
    (result: CaptureResult | undefined) => {
      if (answered.current) return;
      answered.current = true;
      onAnswer(result);
    },
    [onAnswer],
  );

  useEffect(() => {
    let closed = false;
    media.openCamera(mode === 'video').then(
      (open) => {
        // The cleanup ran before this stream existed and could not stop it, so it has to be
        // stopped here or the camera would stay on.
        if (closed) {
          cut(open);
          return;
        }
        stream.current = open;
        if (video.current) {
          video.current.srcObject = open;
          video.current.play()?.catch(() => {});
        }
        setReady(true);
      },
      () => {
        if (!closed) setError('media.capture.refused');
      },
    );
    return () => {
      closed = true;
      for (const m of timers.current) clearTimeout(m);
      // Only `stopVideo` registers a `stop` listener that answers, so a recording ended here by
      // closing the overlay gives no result.
      const en = recorder.current;
      if (en && en.state !== 'inactive') en.stop();
      cut(stream.current);
      stream.current = null;
    };
  }, [media, mode]);

  // On failure the overlay stays open with a message and the button stays enabled, so the user can
  // try again.
  const takePhoto = async () => {
    const v = video.current;
    const bytes = v ? await media.image(v, PHOTO_QUALITY) : null;
    if (!v || !bytes) {
      setError('media.capture.photoFailed');
      return;
    }
    answer({
      octets: bytes,
      mimeType: 'image/jpeg',
      width: v.videoWidth,
      height: v.videoHeight,
      duration: 0,
      isVideo: false,
    });
  };

  // Called by the Stop button and by the interval at the bound. The state check keeps a second
  // call from adding a second listener. It reads refs, so the older copy held by the interval
  // works too.
  const stopVideo = () => {
    const en = recorder.current;
    if (!en || en.state === 'inactive') return;
    for (const m of timers.current) clearInterval(m);
    // Registered before `stop()` is called. The recorder delivers its last data before its `stop`
    // event, so the chunks are complete when this listener runs.
    en.addEventListener(
      'stop',
      () => {
        void (async () => {
          const bytes = new Uint8Array(await new Blob(chunks.current, { type: 'video/mp4' }).arrayBuffer());
          // A poster that fails costs only the poster; the video is still returned.
          const poster = thumbnail.current ? await thumbnail.current.catch(() => null) : null;
          const v = video.current;
          answer({
            octets: bytes,
            mimeType: 'video/mp4',
            width: v?.videoWidth || 0,
            height: v?.videoHeight || 0,
            duration: seconds.current,
            isVideo: true,
            ...(poster ? { vignette: poster } : {}),
          });
        })();
      },
      { once: true },
    );
    en.stop();
    setRecording(false);
  };

  const startVideo = () => {
    const open = stream.current;
    if (!open) return;
    let en: MediaRecorderLike;
    // Covers both the choice of format and the recorder's construction, since either may throw.
    try {
      en = media.createRecorder(open, media.videoFormat(), VIDEO_BITS_PER_SECOND[quality]);
    } catch {
      setError('media.capture.recordFailed');
      return;
    }
    chunks.current = [];
    en.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.current.push(e.data);
    });
    // No time slice is given, so the data normally arrives when the recorder stops.
    en.start();
    recorder.current = en;
    seconds.current = 0;
    setCounter(0);
    setRecording(true);
    timers.current.push(
      setTimeout(() => {
        // A width of 0 means no frame has been decoded yet, so no poster is attempted.
        const v = video.current;
        if (v?.videoWidth) thumbnail.current = media.image(v, THUMBNAIL_QUALITY);
      }, THUMBNAIL_DELAY_MS),
      setInterval(() => {
        // Counts whole ticks: stopping after 12.7 s reports 12, and the 30th tick ends the
        // recording.
        seconds.current += 1;
        setCounter(seconds.current);
        if (seconds.current >= MAX_VIDEO_DURATION_S) stopVideo();
      }, 1_000),
    );
  };

  const primaryAction =
    mode === 'photo'
      ? { label: t('media.capture.takePhoto'), action: () => void takePhoto() }
      : recording
        ? { label: t('media.capture.stop'), action: stopVideo }
        : { label: t('media.capture.record'), action: startVideo };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t(mode === 'photo' ? 'media.capture.photo' : 'media.capture.video')}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2_000,
        background: 'rgba(0, 0, 0, 0.85)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
      }}
    >
      <div style={{ width: 'min(90vw, 960px)', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <video
          ref={video}
          muted
          playsInline
          style={{
            width: '100%',
            aspectRatio: '16 / 9',
            objectFit: 'cover',
            background: '#000',
            borderRadius: radius.lg,
          }}
        />
        {error ? (
          <span
            role="alert"
            style={{ ...textStyle('body'), color: colors.semantic.danger, textAlign: 'center' }}
          >
            {t(error)}
          </span>
        ) : null}
        {recording ? (
          <span style={{ ...textStyle('bodyMedium'), color: colors.text.inverse, textAlign: 'center' }}>
            <span style={{ color: colors.semantic.danger }}>●</span>{' '}
            {t('media.capture.elapsed', { seconds: counter, max: MAX_VIDEO_DURATION_S })}
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={button(true, false)} onClick={() => answer(undefined)}>
          {t('media.capture.cancel')}
        </button>
        <button type="button" style={button(ready, true)} disabled={!ready} onClick={primaryAction.action}>
          {primaryAction.label}
        </button>
      </div>
    </div>
  );
}

/** Shows the overlay at the end of the page; nothing when the user cancels. */
export function ouvrirCapture(
  mode: CaptureMode,
  media: MediaCapture = browserMedia,
  quality: VideoQuality = 'standard',
): Promise<CaptureResult | undefined> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // Has no rejecting path: camera failures are shown in the overlay, and the promise waits until
  // the user cancels or a capture succeeds.
  return new Promise((settle) => {
    const onReply = (result: CaptureResult | undefined) => {
      // Unmounted after the event that answered has finished.
      setTimeout(() => {
        // Unmounting comes before settling, so the caller resumes with the dialog gone and its
        // cleanup started.
        root.unmount();
        container.remove();
        settle(result);
      }, 0);
    };
    root.render(<CaptureOverlay mode={mode} media={media} quality={quality} onAnswer={onReply} />);
  });
}
