// Audio playback over the window's audio element, and the microphone permission check.
import { useEffect, useRef, useState } from 'react';

/** A URI, a record with one, a packaged-asset number of the phone build, or nothing. */
export type AudioSource = string | { uri?: string | null } | number | null | undefined;

export function audioSourceUri(source: AudioSource): string | undefined {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source !== null)
    return typeof source.uri === 'string' ? source.uri : undefined;
  return undefined;
}

export interface DesktopAudioPlayer {
  play(): void;
  pause(): void;
  /** Seconds. */
  seekTo(seconds: number): void;
  remove(): void;
  /** 0 to 1. */
  volume: number;
  loop: boolean;
  readonly playing: boolean;
  readonly currentTime: number;
  /** Seconds; 0 until known and finite. */
  readonly duration: number;
  readonly element: HTMLAudioElement | null;
}

export interface DesktopAudioStatus {
  playing: boolean;
  currentTime: number;
  duration: number;
  isLoaded: boolean;
  didJustFinish: boolean;
}

const INITIAL_STATUS: DesktopAudioStatus = {
  playing: false,
  currentTime: 0,
  duration: 0,
  isLoaded: false,
  didJustFinish: false,
};

function newElement(): HTMLAudioElement | null {
  if (typeof Audio === 'undefined') return null;
  const element = new Audio();
  element.preload = 'metadata';
  return element;
}

/** Pauses, drops the source and loads again, which releases the media. */
function release(element: HTMLAudioElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

/** `readyState` from which the media's metadata is known. */
const HAVE_METADATA = 1;

const finiteDuration = (d: number): number => (Number.isFinite(d) ? d : 0);

function playerOn(element: HTMLAudioElement | null, remove: () => void): DesktopAudioPlayer {
  return {
    play() {
      element?.play()?.catch(() => {});
    },
    pause() {
      element?.pause();
    },
    seekTo(seconds) {
      if (element) element.currentTime = seconds;
    },
    remove,
    get volume() {
      return element ? element.volume : 1;
    },
    set volume(v) {
      if (element) element.volume = v;
    },
    get loop() {
      return element ? element.loop : false;
    },
    set loop(v) {
      if (element) element.loop = v;
    },
    get playing() {
      return element ? !element.paused : false;
    },
    get currentTime() {
      return element ? element.currentTime : 0;
    },
    get duration() {
      return element ? finiteDuration(element.duration) : 0;
    },
    element,
  };
}

/** One player for the life of its owner; its media is released when the owner goes away. */
export function useDesktopAudioPlayer(source: AudioSource): DesktopAudioPlayer {
  const ref = useRef<DesktopAudioPlayer | null>(null);
  if (!ref.current) {
    const element = newElement();
    ref.current = playerOn(element, () => element?.pause());
  }
  const player = ref.current;
  const uri = audioSourceUri(source);
  useEffect(() => {
    const element = player.element;
    if (!element || uri === undefined || element.getAttribute('src') === uri) return;
    element.src = uri;
    element.load();
  }, [player, uri]);
  useEffect(
    () => () => {
      if (player.element) release(player.element);
    },
    [player],
  );
  return player;
}

/** A player for code that is not a screen; it lives until its `remove`. */
export function createDesktopAudioPlayer(source?: AudioSource): DesktopAudioPlayer {
  const element = newElement();
  const uri = audioSourceUri(source);
  if (element && uri !== undefined) element.src = uri;
  return playerOn(element, () => {
    if (element) release(element);
  });
}

const STATE_EVENTS = ['timeupdate', 'play', 'pause', 'loadedmetadata'] as const;

export function useDesktopAudioStatus(player: DesktopAudioPlayer | null | undefined): DesktopAudioStatus {
  const [status, setStatus] = useState<DesktopAudioStatus>(INITIAL_STATUS);
  useEffect(() => {
    const element = player?.element;
    if (!element) return;
    const read = (done: boolean) =>
      setStatus({
        playing: !element.paused && !element.ended,
        currentTime: element.currentTime,
        duration: finiteDuration(element.duration),
        isLoaded: element.readyState >= HAVE_METADATA,
        didJustFinish: done,
      });
    const update = () => read(false);
    const end = () => read(true);
    for (const name of STATE_EVENTS) element.addEventListener(name, update);
    element.addEventListener('ended', end);
    update();
    return () => {
      for (const name of STATE_EVENTS) element.removeEventListener(name, update);
      element.removeEventListener('ended', end);
    };
  }, [player]);
  return status;
}

export interface RecordingPermission {
  granted: boolean;
}

/** Opens the microphone and closes it at once: whether the user lets the window record. */
export async function requestRecordingPermissionsAsync(): Promise<RecordingPermission> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return { granted: true };
  } catch {
    return { granted: false };
  }
}

/** The phone's audio session has no desktop counterpart. */
export async function setDesktopAudioMode(_mode?: unknown): Promise<void> {}

export const desktopAudioModule = {
  requestRecordingPermissionsAsync,
  setAudioModeAsync: setDesktopAudioMode,
};
