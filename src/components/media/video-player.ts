// A video player object over one video element, the hook that gives a screen its own, and the
// poster frame of a video: the ".jpg" file beside it when there is one, else a drawn frame.
import { useEffect, useRef } from 'react';

/** A media source: an address, a record holding one in `uri`, or none. */
export type VideoSource = string | { uri?: string | null } | null | undefined;

export interface VideoThumbnail {
  /** A temporary object address or a JPEG data address. */
  uri: string;
  width: number;
  height: number;
}

export type VideoPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface DesktopVideoPlayer {
  play(): void;
  pause(): void;
  replace(source: VideoSource): void;
  release(): void;
  /** Times in seconds; only the first counts, and further options have no effect. */
  generateThumbnailsAsync(times: number | readonly number[], options?: unknown): Promise<VideoThumbnail[]>;
  currentTime: number;
  loop: boolean;
  muted: boolean;
  /** Seconds; 0 when unknown or not finite. */
  readonly duration: number;
  readonly playing: boolean;
  readonly status: VideoPlayerStatus;
  readonly element: HTMLVideoElement | null;
}

/** Taken whatever the position once this has passed. */
export const THUMBNAIL_WAIT_MS = 3_000;
/** Between reaching the time and drawing, so that the paused frame is painted. */
export const THUMBNAIL_DRAW_DELAY_MS = 80;
const THUMBNAIL_QUALITY = 0.8;
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

export function videoSourceUri(source: VideoSource): string | undefined {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && typeof source.uri === 'string') return source.uri;
  return undefined;
}

function newVideoElement(preload: 'metadata' | 'auto', muted: boolean): HTMLVideoElement | null {
  if (typeof document === 'undefined') return null;
  const video = document.createElement('video');
  video.preload = preload;
  video.playsInline = true;
  video.muted = muted;
  // The local-file scheme answers any origin: an anonymous load keeps a drawn frame readable.
  video.crossOrigin = 'anonymous';
  return video;
}

/** The address of the ".jpg" beside the video that `address` shows, or null. */
export function sidecarAddress(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    const path = decodeURIComponent(url.pathname.replace(/^\//, ''));
    if (!path) return null;
    return `${url.protocol}//${url.host}/${encodeURIComponent(`${path}.jpg`)}`;
  } catch {
    return null;
  }
}

function naturalSize(address: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

/** The thumbnail file written beside a video, as an object address, or null. */
export async function loadThumbnailSidecar(address: string | undefined): Promise<VideoThumbnail | null> {
  try {
    const sidecar = sidecarAddress(address);
    if (!sidecar) return null;
    const answer = await fetch(sidecar);
    if (!answer.ok) return null;
    const uri = URL.createObjectURL(await answer.blob());
    const size = await naturalSize(uri);
    if (!size) {
      URL.revokeObjectURL(uri);
      return null;
    }
    // Kept for the page's life: the tiles that show it come and go with the list.
    return { uri, ...size };
  } catch {
    return null;
  }
}

function drawFrame(video: HTMLVideoElement): VideoThumbnail | null {
  try {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const context = surface.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return { uri: surface.toDataURL('image/jpeg', THUMBNAIL_QUALITY), width, height };
  } catch {
    return null;
  }
}

function frameAt(video: HTMLVideoElement, target: number): Promise<VideoThumbnail | null> {
  return new Promise((settle) => {
    let done = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const draw = () => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      video.removeEventListener('timeupdate', watch);
      const frame = drawFrame(video);
      video.pause();
      try {
        video.currentTime = 0;
      } catch {
        // A video without media cannot seek; nothing to undo.
      }
      settle(frame);
    };
    const watch = () => {
      if (video.currentTime < target) return;
      video.removeEventListener('timeupdate', watch);
      video.pause();
      timers.push(setTimeout(draw, THUMBNAIL_DRAW_DELAY_MS));
    };
    video.addEventListener('timeupdate', watch);
    timers.push(setTimeout(draw, THUMBNAIL_WAIT_MS));
    try {
      const started = video.play();
      if (started) started.catch(draw);
    } catch {
      draw();
    }
  });
}

/** A player over `element`; without an element every operation does nothing. */
export function playerOn(element: HTMLVideoElement | null): DesktopVideoPlayer {
  const player: DesktopVideoPlayer = {
    play() {
      element?.play()?.catch(() => {});
    },
    pause() {
      element?.pause();
    },
    replace(source) {
      if (!element) return;
      const uri = videoSourceUri(source);
      if (uri === undefined) element.removeAttribute('src');
      else element.src = uri;
      element.load();
    },
    release() {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    async generateThumbnailsAsync(times) {
      if (!element) return [];
      const sidecar = await loadThumbnailSidecar(element.getAttribute('src') ?? undefined);
      if (sidecar) return [sidecar];
      const list = typeof times === 'number' ? [times] : times;
      element.muted = true;
      const frame = await frameAt(element, list[0] ?? 0);
      return frame ? [frame] : [];
    },
    get currentTime() {
      return element ? element.currentTime : 0;
    },
    set currentTime(seconds) {
      if (element) element.currentTime = seconds;
    },
    get loop() {
      return element ? element.loop : false;
    },
    set loop(value) {
      if (element) element.loop = value;
    },
    get muted() {
      return element ? element.muted : false;
    },
    set muted(value) {
      if (element) element.muted = value;
    },
    get duration() {
      return element && Number.isFinite(element.duration) ? element.duration : 0;
    },
    get playing() {
      return element ? !element.paused && !element.ended : false;
    },
    get status() {
      if (!element || element.error) return 'error';
      if (element.readyState >= HAVE_CURRENT_DATA) return 'readyToPlay';
      if (element.readyState >= HAVE_METADATA || element.getAttribute('src')) return 'loading';
      return 'idle';
    },
    element,
  };
  return player;
}

/** A player owned by its caller: the whole media loaded in advance, muted; the caller releases it. */
export function createDesktopVideoPlayer(source: VideoSource): DesktopVideoPlayer {
  const element = newVideoElement('auto', true);
  const uri = videoSourceUri(source);
  if (element && uri !== undefined) element.src = uri;
  return playerOn(element);
}

/** The calling screen's player: metadata loaded in advance; released when the screen goes. */
export function useDesktopVideoPlayer(
  source: VideoSource,
  setup?: (player: DesktopVideoPlayer) => void,
): DesktopVideoPlayer {
  const ref = useRef<DesktopVideoPlayer | null>(null);
  ref.current ??= playerOn(newVideoElement('metadata', false));
  const player = ref.current;
  const setupRef = useRef(setup);
  const uri = videoSourceUri(source);
  useEffect(() => {
    const element = player.element;
    if (!element || uri === undefined || element.getAttribute('src') === uri) return;
    element.src = uri;
    element.load();
  }, [player, uri]);
  useEffect(() => {
    setupRef.current?.(player);
    return () => player.release();
  }, [player]);
  return player;
}
