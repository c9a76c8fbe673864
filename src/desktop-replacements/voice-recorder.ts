// Voice notes: microphone capture recorded in MP4, written into the cache when stopped. A
// recording ends by itself at its bound, so that it never grows without limit in the page.

import { useEffect, useReducer, useRef, useState } from 'react';
import { toBase64 } from '../../common/bytes';
import { type Clock, systemClock } from '../../common/clock';
import { consoleLogger, type Logger } from '../../common/log';
import { getFileSystem, type PlatformFileSystem } from '../../lib/platform';
import { RECORDINGS_FOLDER, recordingName, writeToCache } from '../../lib/services/images';
import { chooseFormat, VOICE_FORMATS } from './media-formats';

/** Longest voice note. */
export const MAX_VOICE_DURATION_MS = 15 * 60_000;
export const VOICE_TYPE = 'audio/mp4';
/** How often the recorder state's duration is refreshed. */
export const RECORDER_STATE_INTERVAL_MS = 200;

export interface DesktopVoiceRecorder {
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** Path of the last recording. */
  readonly uri: string | null;
  readonly isRecording: boolean;
}

export interface DesktopRecorderState {
  isRecording: boolean;
  durationMillis: number;
}

/** The part of a media recorder used here. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (e: { data: Blob }) => void): void;
  addEventListener(type: 'stop', listener: () => void, options?: { once: boolean }): void;
}

export interface VoiceRecorderDependencies {
  openMicrophone: () => Promise<MediaStream>;
  createRecorder: (stream: MediaStream, format: string) => MediaRecorderLike;
  voiceFormat: () => string;
  files: () => PlatformFileSystem;
  now: Clock;
  logger: Logger;
}

/**
 * A function, so the browser's objects are looked up only when a recorder is created or used, not
 * when the module loads.
 */
const browserDependencies = (): VoiceRecorderDependencies => ({
  openMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  createRecorder: (stream, format) => new MediaRecorder(stream, { mimeType: format }),
  voiceFormat: () => chooseFormat(VOICE_FORMATS),
  files: getFileSystem,
  now: systemClock,
  logger: consoleLogger,
});

interface Internal {
  recorder: MediaRecorderLike | null;
  stream: MediaStream | null;
  chunks: Blob[];
  uri: string | null;
  recording: boolean;
  start: number;
  limit: ReturnType<typeof setTimeout> | null;
  /**
   * The stop under way, shared by callers that arrive before it settles; null otherwise.
   */
  stop: Promise<void> | null;
}

/**
 * Lets the release function and the state hook reach a recorder's private state without widening
 * its public interface. Being weak, the map does not itself keep a recorder alive.
 */
const internals = new WeakMap<DesktopVoiceRecorder, { state: Internal; now: Clock }>();

/**
 * Ends the capture and forgets the stream, so a second call does nothing.
 */
function stopTracks(state: Internal): void {
  for (const track of state.stream?.getTracks() ?? []) track.stop();
  state.stream = null;
}

/** The recorder itself; `refresh` redraws its owner after each change. */
export function createVoiceRecorder(
  refresh: () => void,
  deps: VoiceRecorderDependencies = browserDependencies(),
): DesktopVoiceRecorder {
  const state: Internal = {
    recorder: null,
    stream: null,
    chunks: [],
    uri: null,
    recording: false,
    start: 0,
    limit: null,
    stop: null,
  };

  // Finishes the recording and writes it to the cache. It needs a prepared recorder, which stop()
  // checks before calling it.
  const end = async (): Promise<void> => {
    const recorder = state.recorder!;
    if (state.limit) clearTimeout(state.limit);
    state.limit = null;
    try {
      // An inactive recorder fires no stop event, so waiting for one would never end.
      if (recorder.state !== 'inactive')
        await new Promise<void>((done) => {
          // Listening starts before the stop is requested. The recorder delivers its last data
          // before the stop event, so the chunks are complete once this wait is over.
          recorder.addEventListener('stop', () => done(), { once: true });
          recorder.stop();
        });
      // The state is reset before the write. If the write fails, the microphone is already
      // released, `uri` keeps its previous value and the error reaches the caller of stop().
      stopTracks(state);
      state.recording = false;
      state.recorder = null;
      const file = new Blob(state.chunks, { type: VOICE_TYPE });
      state.chunks = [];
      const bytes = new Uint8Array(await file.arrayBuffer());
      state.uri = await writeToCache(
        deps.files(),
        RECORDINGS_FOLDER,
        recordingName(deps.now()),
        toBase64(bytes),
      );
    } finally {
      refresh();
    }
  };

  const voiceRecorder: DesktopVoiceRecorder = {
    async prepareToRecordAsync() {
      // Chosen before the microphone is opened: if no format is accepted, the throw leaves no new
      // capture running.
      const format = deps.voiceFormat();
      // Releases the stream of an earlier preparation, which would otherwise stay open once
      // replaced.
      stopTracks(state);
      const stream = await deps.openMicrophone();
      state.stream = stream;
      state.chunks = [];
      const recorder = deps.createRecorder(stream, format);
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) state.chunks.push(e.data);
      });
      state.recorder = recorder;
    },
    record() {
      // Does nothing without a prepared recorder or while one is running. Since stopping clears
      // the recorder, each new recording needs its own preparation.
      if (!state.recorder || state.recording) return;
      state.recorder.start();
      state.recording = true;
      state.start = deps.now();
      // After 15 × 60,000 = 900,000 ms the recording goes through the ordinary stop, so the note
      // is still written. No caller awaits this one, hence the catch that logs a failure.
      state.limit = setTimeout(() => {
        voiceRecorder.stop().catch((e: unknown) => {
          deps.logger.warn(
            `[desktop] enregistrement vocal arrete a sa limite, ecriture impossible : ${String(e)}`,
          );
        });
      }, MAX_VOICE_DURATION_MS);
      refresh();
    },
    stop() {
      if (!state.recorder) return Promise.resolve();
      // If the limit and the user stop at the same moment, both get the same promise and a single
      // file is written. It is cleared once settled, whether it succeeded or failed.
      state.stop ??= end().finally(() => {
        state.stop = null;
      });
      return state.stop;
    },
    get uri() {
      return state.uri;
    },
    get isRecording() {
      return state.recording;
    },
  };
  internals.set(voiceRecorder, { state: state, now: deps.now });
  return voiceRecorder;
}

/** Releases the microphone of a recorder whose owner went away. */
export function releaseVoiceRecorder(recorder: DesktopVoiceRecorder): void {
  const internal = internals.get(recorder);
  if (!internal) return;
  // Without this, the timer would still fire later and try to stop and save for an owner that is
  // gone.
  if (internal.state.limit) clearTimeout(internal.state.limit);
  stopTracks(internal.state);
}

/** The phone's recording options have no desktop counterpart: they are ignored. */
export function useDesktopVoiceRecorder(_options?: unknown): DesktopVoiceRecorder {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<DesktopVoiceRecorder | null>(null);
  // Created on the first render only; later renders reuse it, so a recording survives redraws.
  ref.current ??= createVoiceRecorder(redraw);
  const recorder = ref.current;
  useEffect(() => () => releaseVoiceRecorder(recorder), [recorder]);
  return recorder;
}

/**
 * Start and stop show through the redraw of the recorder's owner; the interval here only refreshes
 * the duration, and runs only while recording.
 */
export function useDesktopRecorderState(recorder: DesktopVoiceRecorder): DesktopRecorderState {
  const [, setTick] = useState(0);
  const busy = recorder.isRecording;
  useEffect(() => {
    if (!busy) return;
    const timer = setInterval(() => setTick((n) => n + 1), RECORDER_STATE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [busy]);
  const internal = internals.get(recorder);
  if (!busy || !internal) return { isRecording: busy, durationMillis: 0 };
  // Computed from the clock and not by counting ticks, so late ticks cause no drift: started at
  // 1,000 and read at 3,500 gives 2,500 ms. The floor of 0 covers a clock set back.
  return { isRecording: true, durationMillis: Math.max(0, internal.now() - internal.state.start) };
}
