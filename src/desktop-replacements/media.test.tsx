import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReponseChoixFichier } from '../../common/pont/nerova-platform';
import type { PlatformFileSystem } from '../platform/registres';
import {
  type AudioSource,
  createDesktopAudioPlayer,
  useDesktopAudioPlayer,
  useDesktopAudioStatus,
} from './audio-player';
import { type CaptureResult, type MediaCapture, ouvrirCapture } from './camera-capture';
import { type DocumentPickerOptions, getDocumentAsync } from './document-picker';
import {
  creerEnregistreurVocal,
  type DependancesEnregistreurVocal,
  DUREE_VOCAL_MAX_MS,
  type EnregistreurMedia,
  useDesktopRecorderState,
} from './voice-recorder';

afterEach(() => {
  cleanup();
  // Overlays mount their own root at the end of the page.
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The file system as the cache writers use it, recording what they write. */
function fichiersEnMemoire() {
  const ecrits = new Map<string, string>();
  const dossiers: string[] = [];
  const fs = {
    cacheDirectory: '/cache',
    join: (...p: string[]) => p.join('/'),
    makeDirectory: async (c: string) => {
      dossiers.push(c);
    },
    writeAsString: async (c: string, contenu: string, encodage: string) => {
      expect(encodage).toBe('base64');
      ecrits.set(c, contenu);
    },
  } as unknown as PlatformFileSystem;
  return { fs, ecrits, dossiers };
}

/** A media recorder that delivers the chunks it is given when stopped. */
class EnregistreurFactice implements EnregistreurMedia {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  private readonly ecouteurs: Record<string, ((e: { data: Blob }) => void)[]> = {};
  constructor(private readonly morceaux: Blob[]) {}
  addEventListener(type: string, ecouteur: (e: { data: Blob }) => void): void {
    this.ecouteurs[type] = [...(this.ecouteurs[type] ?? []), ecouteur];
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      for (const m of this.morceaux) for (const e of this.ecouteurs.dataavailable ?? []) e({ data: m });
      for (const e of this.ecouteurs.stop ?? []) e({ data: new Blob() });
    });
  }
}

function fluxFactice() {
  const pistes = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const flux = new MediaStream();
  Object.defineProperty(flux, 'getTracks', { value: () => pistes });
  return { flux, pistes };
}

describe('audio player', () => {
  it('plays nothing from a packaged-asset number, without failing', () => {
    const { result } = renderHook(() => useDesktopAudioPlayer(12));
    expect(result.current.element?.getAttribute('src')).toBeNull();
    expect(() => result.current.play()).not.toThrow();
    expect(result.current.duration).toBe(0);
  });

  it('loads a new source once, not again for the same URI, and releases it at unmount', () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load');
    const { result, rerender, unmount } = renderHook(({ s }) => useDesktopAudioPlayer(s), {
      initialProps: { s: { uri: 'nerova-file://local/a.m4a' } as AudioSource },
    });
    const lecteur = result.current;
    expect(load).toHaveBeenCalledTimes(1);
    rerender({ s: 'nerova-file://local/a.m4a' });
    expect(load).toHaveBeenCalledTimes(1);
    rerender({ s: 'nerova-file://local/b.m4a' });
    expect(result.current).toBe(lecteur);
    expect(lecteur.element?.getAttribute('src')).toBe('nerova-file://local/b.m4a');
    unmount();
    expect(lecteur.element?.getAttribute('src')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reports the end of playback once, then clears it at the next time update', () => {
    const lecteur = createDesktopAudioPlayer('nerova-file://local/a.m4a');
    const { result } = renderHook(() => useDesktopAudioStatus(lecteur));
    const element = lecteur.element!;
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
      element.dispatchEvent(new Event('timeupdate'));
    });
    expect(result.current.didJustFinish).toBe(false);
    lecteur.remove();
    expect(element.getAttribute('src')).toBeNull();
  });
});

describe('voice recorder', () => {
  function enregistreur(morceaux: Blob[] = [new Blob([new Uint8Array([1, 2, 3])]), new Blob([])]) {
    const { fs, ecrits, dossiers } = fichiersEnMemoire();
    const { flux, pistes } = fluxFactice();
    const horloge = { t: 1_000 };
    const rafraichir = vi.fn();
    const creer = vi.fn((_f: MediaStream, _format: string) => new EnregistreurFactice(morceaux));
    const dep: DependancesEnregistreurVocal = {
      ouvrirMicro: async () => flux,
      creerEnregistreur: creer,
      formatVocal: () => 'audio/mp4;codecs=opus',
      fichiers: () => fs,
      maintenant: () => horloge.t,
      journal: () => {},
    };
    return {
      rec: creerEnregistreurVocal(rafraichir, dep),
      ecrits,
      dossiers,
      pistes,
      horloge,
      rafraichir,
      creer,
      dep,
    };
  }

  it('returns at once from a stop before any preparation', async () => {
    const e = enregistreur();
    await e.rec.stop();
    expect(e.rec.uri).toBeNull();
    expect(e.rafraichir).not.toHaveBeenCalled();
  });

  it('records, then writes the non-empty chunks into the cache and releases the microphone', async () => {
    const e = enregistreur();
    await e.rec.prepareToRecordAsync();
    expect(e.creer).toHaveBeenCalledWith(expect.anything(), 'audio/mp4;codecs=opus');
    e.rec.record();
    expect(e.rec.isRecording).toBe(true);
    e.horloge.t = 5_000;
    await e.rec.stop();
    expect(e.rec.isRecording).toBe(false);
    expect(e.rec.uri).toBe('/cache/enregistrements/vocal-5000.m4a');
    expect(e.dossiers).toEqual(['/cache/enregistrements']);
    expect(e.ecrits.get('/cache/enregistrements/vocal-5000.m4a')).toBe('AQID');
    expect(e.pistes.every((p) => p.stop.mock.calls.length === 1)).toBe(true);
    // A new recording needs a new preparation.
    e.rec.record();
    expect(e.rec.isRecording).toBe(false);
  });

  it('stops by itself at its bound', async () => {
    vi.useFakeTimers();
    const e = enregistreur();
    await e.rec.prepareToRecordAsync();
    e.rec.record();
    await vi.advanceTimersByTimeAsync(DUREE_VOCAL_MAX_MS);
    expect(e.rec.isRecording).toBe(false);
    expect(e.rec.uri).toMatch(/vocal-\d+\.m4a$/);
  });

  it('passes a refused microphone to the caller', async () => {
    const e = enregistreur();
    const refus = new DOMException('Permission denied', 'NotAllowedError');
    const rec = creerEnregistreurVocal(() => {}, { ...e.dep, ouvrirMicro: () => Promise.reject(refus) });
    await expect(rec.prepareToRecordAsync()).rejects.toBe(refus);
  });

  it('counts the duration while recording, every 200 ms', async () => {
    vi.useFakeTimers();
    const e = enregistreur();
    await e.rec.prepareToRecordAsync();
    const { result, rerender } = renderHook(() => useDesktopRecorderState(e.rec));
    expect(result.current).toEqual({ isRecording: false, durationMillis: 0 });
    e.rec.record();
    rerender();
    e.horloge.t += 1_400;
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(result.current).toEqual({ isRecording: true, durationMillis: 1_400 });
  });
});

describe('camera capture', () => {
  // The DOM of the tests plays no video: the preview reports a 1280 × 720 frame.
  beforeEach(() => {
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 1280 });
    Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 720 });
  });
  afterEach(() => {
    Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoWidth');
    Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoHeight');
  });

  function media(o: Partial<MediaCapture> = {}) {
    const { flux, pistes } = fluxFactice();
    const images: number[] = [];
    const m: MediaCapture = {
      ouvrirCamera: async () => flux,
      creerEnregistreur: () => new EnregistreurFactice([new Blob([new Uint8Array([9, 9])])]),
      formatVideo: () => 'video/mp4;codecs=avc1.4D401E,opus',
      image: async (_v, qualite) => {
        images.push(qualite);
        return new Uint8Array([qualite * 100]);
      },
      ...o,
    };
    return { m, pistes, images };
  }

  const bouton = (nom: string) => screen.getByRole('button', { name: nom }) as HTMLButtonElement;

  it('takes a photo at quality 0.92, without duration or poster, and closes the camera', async () => {
    const { m, pistes, images } = media();
    const capture = ouvrirCapture('photo', m);
    await vi.waitFor(() => expect(bouton('Prendre la photo').disabled).toBe(false));
    fireEvent.click(bouton('Prendre la photo'));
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
    expect(pistes.every((p) => p.stop.mock.calls.length > 0)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['stops by itself at 30 s', 40, 30],
    ['stops when asked after 12 s', 12, 12],
  ])('a video %s', async (_cas, secondes, duree) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { m, images } = media();
    const capture = ouvrirCapture('video', m);
    await vi.waitFor(() => expect(bouton('Enregistrer').disabled).toBe(false));
    fireEvent.click(bouton('Enregistrer'));
    await act(() => vi.advanceTimersByTimeAsync(Math.min(secondes, 30) * 1_000));
    if (secondes < 30) {
      expect(screen.getByText(/12s \/ 30s/)).toBeTruthy();
      fireEvent.click(bouton('Arrêter'));
    }
    await act(() => vi.advanceTimersByTimeAsync(10));
    const r = (await capture) as CaptureResult;
    expect(r).toMatchObject({
      mimeType: 'video/mp4',
      width: 1280,
      height: 720,
      duration: duree,
      isVideo: true,
    });
    expect(r.octets).toEqual(new Uint8Array([9, 9]));
    expect(r.vignette).toEqual(new Uint8Array([80]));
    expect(images).toEqual([0.8]);
  });

  it('shows why the camera cannot open and keeps the capture button disabled', async () => {
    const { m } = media({ ouvrirCamera: () => Promise.reject(new Error('')) });
    const capture = ouvrirCapture('photo', m);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Accès à la caméra refusé');
    expect(bouton('Prendre la photo').disabled).toBe(true);
    fireEvent.click(bouton('Annuler'));
    expect(await capture).toBeUndefined();
  });

  it('stops a camera that answers after the overlay was closed', async () => {
    let ouvrir!: (f: MediaStream) => void;
    const { m } = media();
    const capture = ouvrirCapture('video', {
      ...m,
      ouvrirCamera: () =>
        new Promise((r) => {
          ouvrir = r;
        }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    expect(await capture).toBeUndefined();
    const tardif = fluxFactice();
    ouvrir(tardif.flux);
    await vi.waitFor(() => expect(tardif.pistes.every((p) => p.stop.mock.calls.length === 1)).toBe(true));
  });
});

describe('document picking', () => {
  /** A bridge whose main side answers the open dialog with `choix`. */
  function pontFactice(choix: Partial<ReponseChoixFichier> | null) {
    const choisirFichier = vi.fn(
      async (_types?: string[]): Promise<ReponseChoixFichier> =>
        choix
          ? { annule: false, chemin: null, nom: null, taille: null, type: null, ...choix }
          : { annule: true, chemin: null, nom: null, taille: null, type: null },
    );
    return { choisirFichier, dep: { pont: () => ({ dialogues: { choisirFichier } }) as never } };
  }

  it('answers with the copy the main process made in the cache, its own name, size and type', async () => {
    const { choisirFichier, dep } = pontFactice({
      chemin: '/cache/selection/7_rapport_final__version_2_.pdf',
      nom: 'rapport final (version 2).pdf',
      taille: 2,
      type: 'application/pdf',
    });
    const r = await getDocumentAsync({ type: ['application/pdf', 'image/*'] }, dep);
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
    expect(choisirFichier).toHaveBeenCalledWith(['application/pdf', 'image/*']);
  });

  it('takes a file of several gigabytes as it is, without a type when none is known', async () => {
    const { dep } = pontFactice({
      chemin: '/cache/selection/1_film.xyz',
      nom: 'film.xyz',
      taille: 5 * 1_024 ** 3,
    });
    expect(await getDocumentAsync({}, dep)).toEqual({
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
    const { choisirFichier, dep } = pontFactice(null);
    expect(await getDocumentAsync({ type }, dep)).toEqual({ canceled: true, assets: null });
    expect(choisirFichier).toHaveBeenCalledWith(types);
  });

  it('fails clearly without the bridge', async () => {
    await expect(getDocumentAsync({}, { pont: () => undefined })).rejects.toMatchObject({
      name: 'DocumentPickerError',
      message: '[desktop] pont de plateforme indisponible',
    });
  });
});
