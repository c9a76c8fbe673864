/*
 * Exercises the audio player, voice recorder, camera overlay and document picker against fakes
 * handed in through their dependency parameters. The fakes record what they receive, such as
 * written files, stopped tracks, image qualities and bit rates, and the assertions read those
 * records back. Time comes from two separate sources: an injected clock object for the voice
 * recorder and the fake timers of the test runner for intervals and bounds. Shared state such as
 * the window language, the page's children and the video size stubs is reset around the tests,
 * because later cases look elements up by their English labels.
 */
import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import type { ReponseChoixFichier } from '../../common/pont';
import i18n from '../../lib/i18n';
import type { PlatformFileSystem } from '../../lib/platform';
import {
  type AudioSource,
  createDesktopAudioPlayer,
  useDesktopAudioPlayer,
  useDesktopAudioStatus,
} from './audio-player';
import { type CaptureResult, type MediaCapture, ouvrirCapture } from './camera-capture';
import { type DocumentPickerOptions, getDocumentAsync } from './document-picker';
import {
  createVoiceRecorder,
  MAX_VOICE_DURATION_MS,
  type MediaRecorderLike,
  useDesktopRecorderState,
  type VoiceRecorderDependencies,
} from './voice-recorder';

afterEach(() => {
  cleanup();
  // Overlays mount their own root at the end of the page.
  document.body.replaceChildren();
  // Fake timers left on would stall the tests that wait in real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The file system as the cache writers use it, recording what they write. */
function filesInMemory() {
  const written = new Map<string, string>();
  const folders: string[] = [];
  const fs = {
    cacheDirectory: '/cache',
    // A plain slash join, which is why the expected paths below can be written out literally.
    join: (...p: string[]) => p.join('/'),
    makeDirectory: async (c: string) => {
      folders.push(c);
    },
    writeAsString: async (c: string, content: string, encoding: string) => {
      // The check sits inside the fake, so a wrong encoding makes the write itself reject.
      expect(encoding).toBe('base64');
      written.set(c, content);
    },
  } as unknown as PlatformFileSystem;
  return { fs, ecrits: written, dossiers: folders };
}

/** A media recorder that delivers the chunks it is given when stopped. */
class FakeRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  private readonly ecouteurs: Record<string, ((e: { data: Blob }) => void)[]> = {};
  constructor(private readonly chunks: Blob[]) {}
  addEventListener(type: string, listener: (e: { data: Blob }) => void): void {
    // Takes no options argument, so `once` has no effect here; each stop fires its listeners a
    // single time anyway.
    this.ecouteurs[type] = [...(this.ecouteurs[type] ?? []), listener];
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Events come after `stop()` has returned, with the state already inactive, as a real recorder
    // does it. Code that expects its data synchronously would fail here.
    queueMicrotask(() => {
      // Data goes out before the `stop` event, the order on which the overlay's assembly of chunks
      // depends.
      for (const m of this.chunks) for (const e of this.ecouteurs.dataavailable ?? []) e({ data: m });
      // The empty blob is there only to fit the listener's type.
      for (const e of this.ecouteurs.stop ?? []) e({ data: new Blob() });
    });
  }
}

/**
 * The same two spied tracks come back from every `getTracks` call, so their stop counts add up
 * over the whole test.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = new MediaStream();
  // An own property on this one instance hides the prototype's method and leaves other streams
  // alone.
  Object.defineProperty(stream, 'getTracks', { value: () => tracks });
  return { flux: stream, pistes: tracks };
}

describe('audio player', () => {
  // A number yields no URI, so the loading effect returns early and `src` is never set. The
  // duration must read 0 even where the element reports NaN.
  it('plays nothing from a packaged-asset number, without failing', () => {
    const { result } = renderHook(() => useDesktopAudioPlayer(12));
    expect(result.current.element?.getAttribute('src')).toBeNull();
    expect(() => result.current.play()).not.toThrow();
    expect(result.current.duration).toBe(0);
  });

  it('loads a new source once, not again for the same URI, and releases it at unmount', () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load');
    // The cast widens the prop's type, so that the rerenders may pass a plain string where the
    // first render passed a record.
    const { result, rerender, unmount } = renderHook(({ s }) => useDesktopAudioPlayer(s), {
      initialProps: { s: { uri: 'nerova-file://local/a.m4a' } as AudioSource },
    });
    const player = result.current;
    expect(load).toHaveBeenCalledTimes(1);
    // The record and the string give the same URI, and the effect depends on that URI, not on the
    // source's identity, so nothing loads again.
    rerender({ s: 'nerova-file://local/a.m4a' });
    expect(load).toHaveBeenCalledTimes(1);
    rerender({ s: 'nerova-file://local/b.m4a' });
    expect(result.current).toBe(player);
    expect(player.element?.getAttribute('src')).toBe('nerova-file://local/b.m4a');
    unmount();
    expect(player.element?.getAttribute('src')).toBeNull();
    // One load for a.m4a, one for b.m4a and one from the release at unmount.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reports the end of playback once, then clears it at the next time update', () => {
    // Created outside the hook, so unmounting does not release it; the test has to call `remove`
    // itself.
    const player = createDesktopAudioPlayer('nerova-file://local/a.m4a');
    const { result } = renderHook(() => useDesktopAudioStatus(player));
    const element = player.element!;
    // The hook reads the element as soon as it subscribes, and an element with nothing loaded
    // gives the same values as the initial status.
    expect(result.current).toEqual({
      playing: false,
      currentTime: 0,
      duration: 0,
      isLoaded: false,
      didJustFinish: false,
    });
    act(() => {
      element.dispatchEvent(new Event('ended'));
    });
    expect(result.current.didJustFinish).toBe(true);
    act(() => {
      // `timeupdate` goes through the reading that passes false, which is what clears the flag.
      element.dispatchEvent(new Event('timeupdate'));
    });
    expect(result.current.didJustFinish).toBe(false);
    player.remove();
    expect(element.getAttribute('src')).toBeNull();
  });
});

describe('voice recorder', () => {
  // Builds a recorder with its dependencies and spies. The default chunks hold three bytes and
  // then none, so the empty one must add nothing to the file.
  function recorder(chunks: Blob[] = [new Blob([new Uint8Array([1, 2, 3])]), new Blob([])]) {
    const { fs, ecrits: written, dossiers: folders } = filesInMemory();
    const { flux: stream, pistes: tracks } = fakeStream();
    // An object rather than a number, so a test can move time by changing `t` after the recorder
    // was built.
    const clock = { t: 1_000 };
    const refresh = vi.fn();
    const create = vi.fn((_f: MediaStream, _format: string) => new FakeRecorder(chunks));
    const deps: VoiceRecorderDependencies = {
      openMicrophone: async () => stream,
      createRecorder: create,
      voiceFormat: () => 'audio/mp4;codecs=opus',
      files: () => fs,
      now: () => clock.t,
      logger: lineLogger(() => {}),
    };
    return {
      rec: createVoiceRecorder(refresh, deps),
      ecrits: written,
      dossiers: folders,
      pistes: tracks,
      horloge: clock,
      rafraichir: refresh,
      creer: create,
      dep: deps,
    };
  }

  it('returns at once from a stop before any preparation', async () => {
    const e = recorder();
    await e.rec.stop();
    expect(e.rec.uri).toBeNull();
    expect(e.rafraichir).not.toHaveBeenCalled();
  });

  it('records, then writes the non-empty chunks into the cache and releases the microphone', async () => {
    const e = recorder();
    await e.rec.prepareToRecordAsync();
    expect(e.creer).toHaveBeenCalledWith(expect.anything(), 'audio/mp4;codecs=opus');
    e.rec.record();
    expect(e.rec.isRecording).toBe(true);
    // The clock moves from 1000 to 5000 between record and stop, and the expected file name
    // carries 5000: the name takes the time of stopping, not of starting.
    e.horloge.t = 5_000;
    await e.rec.stop();
    expect(e.rec.isRecording).toBe(false);
    expect(e.rec.uri).toBe('/cache/enregistrements/vocal-5000.m4a');
    expect(e.dossiers).toEqual(['/cache/enregistrements']);
    // AQID is the base64 of the bytes 1, 2, 3.
    expect(e.ecrits.get('/cache/enregistrements/vocal-5000.m4a')).toBe('AQID');
    // Exactly one stop per track: the microphone is released, and not twice.
    expect(e.pistes.every((p) => p.stop.mock.calls.length === 1)).toBe(true);
    // A new recording needs a new preparation.
    e.rec.record();
    expect(e.rec.isRecording).toBe(false);
  });

  it('stops by itself at its bound', async () => {
    vi.useFakeTimers();
    const e = recorder();
    await e.rec.prepareToRecordAsync();
    e.rec.record();
    // The async form also lets pending promises run between timers, so the write that follows the
    // stop can finish before the assertions.
    await vi.advanceTimersByTimeAsync(MAX_VOICE_DURATION_MS);
    expect(e.rec.isRecording).toBe(false);
    // The pattern leaves the number open, since this case is about stopping and not about naming.
    expect(e.rec.uri).toMatch(/vocal-\d+\.m4a$/);
  });

  it('passes a refused microphone to the caller', async () => {
    const e = recorder();
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const rec = createVoiceRecorder(() => {}, { ...e.dep, openMicrophone: () => Promise.reject(refusal) });
    // `toBe` demands the very same error object, so a wrapped or translated refusal would fail.
    await expect(rec.prepareToRecordAsync()).rejects.toBe(refusal);
  });

  it('counts the duration while recording, every 200 ms', async () => {
    vi.useFakeTimers();
    const e = recorder();
    await e.rec.prepareToRecordAsync();
    const { result, rerender } = renderHook(() => useDesktopRecorderState(e.rec));
    expect(result.current).toEqual({ isRecording: false, durationMillis: 0 });
    e.rec.record();
    // The refresh callback is a bare spy that re-renders nothing, so the test renders again by
    // hand to let the hook see that recording has begun.
    rerender();
    // The clock jumps 1,400 ms while the timers advance only 200. The expected 1,400 shows that
    // the duration is read from the clock and not added up from ticks.
    e.horloge.t += 1_400;
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(result.current).toEqual({ isRecording: true, durationMillis: 1_400 });
  });
});

describe('camera capture', () => {
  // The DOM of the tests plays no video: the preview reports a 1280 × 720 frame.
  beforeEach(async () => {
    // Buttons are found by their English labels, and the language cases below leave another
    // language set.
    await i18n.changeLanguage('en');
    // Must be configurable, or the deletion after each test would fail. A width of 0 would also
    // make the overlay skip its poster.
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 1280 });
    Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 720 });
  });
  afterEach(() => {
    Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoWidth');
    Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoHeight');
  });

  // The single byte of each image encodes its quality, so 0.92 gives 92 for a photo and 0.8 gives
  // 80 for a poster. Overrides are spread last and replace the defaults.
  function media(o: Partial<MediaCapture> = {}) {
    const { flux: stream, pistes: tracks } = fakeStream();
    const images: number[] = [];
    const m: MediaCapture = {
      openCamera: async () => stream,
      createRecorder: () => new FakeRecorder([new Blob([new Uint8Array([9, 9])])]),
      videoFormat: () => 'video/mp4;codecs=avc1.4D401E,opus',
      image: async (_v, quality) => {
        images.push(quality);
        return new Uint8Array([quality * 100]);
      },
      ...o,
    };
    return { m, pistes: tracks, images };
  }

  // Throws when no such button exists, which lets `waitFor` use it as a condition to retry.
  const button = (name: string) => screen.getByRole('button', { name: name }) as HTMLButtonElement;

  it('takes a photo at quality 0.92, without duration or poster, and closes the camera', async () => {
    const { m, pistes: tracks, images } = media();
    const capture = ouvrirCapture('photo', m);
    // The camera opens through a promise, so the button starts disabled and is enabled only once
    // the stream has arrived.
    await vi.waitFor(() => expect(button('Take the photo').disabled).toBe(false));
    fireEvent.click(button('Take the photo'));
    const r = (await capture) as CaptureResult;
    expect(r).toEqual({
      octets: new Uint8Array([92]),
      mimeType: 'image/jpeg',
      width: 1280,
      height: 720,
      duration: 0,
      isVideo: false,
    });
    expect(images).toEqual([0.92]);
    expect(tracks.every((p) => p.stop.mock.calls.length > 0)).toBe(true);
    // The promise settles after the overlay is unmounted, so no further waiting is needed here.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['stops by itself at 30 s', 40, 30],
    ['stops when asked after 12 s', 12, 12],
  ])('a video %s', async (_cas, seconds, duration) => {
    // Fake time also moves along with real time; without that, the `waitFor` below could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { m, images } = media();
    const capture = ouvrirCapture('video', m);
    await vi.waitFor(() => expect(button('Record').disabled).toBe(false));
    fireEvent.click(button('Record'));
    // The 40 s case advances only 30 s, since the 30th tick ends the recording by itself. Its 40
    // serves only to skip the branch that presses Stop.
    await act(() => vi.advanceTimersByTimeAsync(Math.min(seconds, 30) * 1_000));
    if (seconds < 30) {
      expect(screen.getByText(/12 s \/ 30 s/)).toBeTruthy();
      fireEvent.click(button('Stop'));
    }
    // Gives the recorder's events, the assembly of the bytes and the zero-delay unmount time to
    // run.
    await act(() => vi.advanceTimersByTimeAsync(10));
    const r = (await capture) as CaptureResult;
    expect(r).toMatchObject({
      mimeType: 'video/mp4',
      width: 1280,
      height: 720,
      duration: duration,
      isVideo: true,
    });
    expect(r.octets).toEqual(new Uint8Array([9, 9]));
    expect(r.vignette).toEqual(new Uint8Array([80]));
    // One image per video: the poster is taken once, not at every tick.
    expect(images).toEqual([0.8]);
  });

  it.each([
    ['standard', undefined, 1_500_000],
    ['standard', 'standard', 1_500_000],
    ['high', 'high', 5_000_000],
  ] as const)('records a %s video at its own bit rate', async (_, quality, bits) => {
    const rates: (number | undefined)[] = [];
    const { m } = media({
      createRecorder: (_s, _f, rate) => {
        rates.push(rate);
        return new FakeRecorder([new Blob([new Uint8Array([9])])]);
      },
    });
    // The first case passes undefined, which makes the default parameter supply the standard
    // quality.
    const capture = ouvrirCapture('video', m, quality);
    await vi.waitFor(() => expect(button('Record').disabled).toBe(false));
    fireEvent.click(button('Record'));
    // Stopped at once, so neither a poster nor a full second exists; only the rate given to the
    // recorder matters.
    fireEvent.click(button('Stop'));
    await capture;
    expect(rates).toEqual([bits]);
  });

  it('shows why the camera cannot open and keeps the capture button disabled', async () => {
    // The error has an empty message, so the text shown must be the overlay's own.
    const { m } = media({ openCamera: () => Promise.reject(new Error('')) });
    const capture = ouvrirCapture('photo', m);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Camera access denied');
    expect(button('Take the photo').disabled).toBe(true);
    // Cancel is enabled whatever the camera does, which leaves a way out after a refusal.
    fireEvent.click(button('Cancel'));
    expect(await capture).toBeUndefined();
  });

  it.each([
    ['en', 'Video', 'Record', 'Cancel', 'Camera access denied'],
    ['fr', 'Vidéo', 'Enregistrer', 'Annuler', 'Accès à la caméra refusé'],
    ['hi', 'वीडियो', 'रिकॉर्ड करें', 'रद्द करें', 'कैमरे की पहुँच अस्वीकृत'],
  ])('speaks the window language (%s)', async (lng, title, record, cancel, refused) => {
    // Set before the overlay opens, so its first render is already in the chosen language.
    await i18n.changeLanguage(lng);
    const { m } = media({ openCamera: () => Promise.reject(new Error('Permission denied')) });
    const capture = ouvrirCapture('video', m);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', refused);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(button(record).disabled).toBe(true);
    fireEvent.click(button(cancel));
    expect(await capture).toBeUndefined();
  });

  it('stops a camera that answers after the overlay was closed', async () => {
    // Assigned when the overlay calls `openCamera`, hence the `!`. It lets the test choose the
    // moment at which the camera answers.
    let open!: (f: MediaStream) => void;
    const { m } = media();
    const capture = ouvrirCapture('video', {
      ...m,
      openCamera: () =>
        new Promise((r) => {
          open = r;
        }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The overlay is gone by now and its cleanup found no stream to stop.
    expect(await capture).toBeUndefined();
    const late = fakeStream();
    open(late.flux);
    // Only the overlay's check for a late stream can stop these tracks, and it must do so once for
    // each.
    await vi.waitFor(() => expect(late.pistes.every((p) => p.stop.mock.calls.length === 1)).toBe(true));
  });
});

describe('document picking', () => {
  /** A bridge whose main side answers the open dialog with `choice`. */
  function fakeBridge(choice: Partial<ReponseChoixFichier> | null) {
    // A null choice stands for a cancelled dialog. Otherwise the given fields are laid over an
    // answer whose details are all null, so a case names just what it needs.
    const pickFile = vi.fn(
      async (_types?: string[]): Promise<ReponseChoixFichier> =>
        choice
          ? { annule: false, chemin: null, nom: null, taille: null, type: null, ...choice }
          : { annule: true, chemin: null, nom: null, taille: null, type: null },
    );
    return {
      choisirFichier: pickFile,
      dep: { bridge: () => ({ dialogues: { choisirFichier: pickFile } }) as never },
    };
  }

  it('answers with the copy the main process made in the cache, its own name, size and type', async () => {
    const { choisirFichier: pickFile, dep: deps } = fakeBridge({
      chemin: '/cache/selection/7_rapport_final__version_2_.pdf',
      nom: 'rapport final (version 2).pdf',
      taille: 2,
      type: 'application/pdf',
    });
    // The copy's path has an altered file name, so the expected name can only come from the
    // separate field and not from the path.
    const r = await getDocumentAsync({ type: ['application/pdf', 'image/*'] }, deps);
    expect(r).toEqual({
      canceled: false,
      assets: [
        {
          uri: '/cache/selection/7_rapport_final__version_2_.pdf',
          name: 'rapport final (version 2).pdf',
          size: 2,
          mimeType: 'application/pdf',
        },
      ],
    });
    expect(pickFile).toHaveBeenCalledWith(['application/pdf', 'image/*']);
  });

  // 5 × 1,024³ is 5,368,709,120, beyond 32 bits, and must come through unchanged. A null type
  // leaves `mimeType` out.
  it('takes a file of several gigabytes as it is, without a type when none is known', async () => {
    const { dep: deps } = fakeBridge({
      chemin: '/cache/selection/1_film.xyz',
      nom: 'film.xyz',
      taille: 5 * 1_024 ** 3,
    });
    expect(await getDocumentAsync({}, deps)).toEqual({
      canceled: false,
      assets: [{ uri: '/cache/selection/1_film.xyz', name: 'film.xyz', size: 5 * 1_024 ** 3 }],
    });
  });

  it.each<[string, DocumentPickerOptions['type'], string[] | undefined]>([
    ['no type', undefined, undefined],
    ['any type', '*/*', undefined],
    ['any type in a list', ['image/*', '*/*'], undefined],
    ['an empty list', [], undefined],
    ['one type', 'image/*', ['image/*']],
  ])('asks the dialog for %s', async (_cas, type, types) => {
    const { choisirFichier: pickFile, dep: deps } = fakeBridge(null);
    expect(await getDocumentAsync({ type }, deps)).toEqual({ canceled: true, assets: null });
    expect(pickFile).toHaveBeenCalledWith(types);
  });

  it('fails clearly without the bridge', async () => {
    // The function is async, so the missing bridge shows up as a rejection and not as a
    // synchronous throw.
    await expect(getDocumentAsync({}, { bridge: () => undefined })).rejects.toMatchObject({
      name: 'DocumentPickerError',
      message: '[desktop] pont de plateforme indisponible',
    });
  });
});
