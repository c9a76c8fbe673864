// A JPEG poster of a local video at a given time, taken from a hidden video element and
// written into the cache.
import { getFileSystem, type PlatformFileSystem } from '../platform/registres';
import { bytesToBase64Chunked } from './base64-chunked';
import { caracteresBase36, DOSSIER_MANIPULATION, ecrireDansCache, nomVignette } from './cache-files';
import { imageJpeg } from './media-frames';

export const MESSAGE_SANS_IMAGE = '[desktop] extraction de frame impossible';
/** Taken whatever the time once this has passed. */
export const DELAI_SECURITE_VIGNETTE_MS = 3_000;
/** Between reaching the time and taking the frame, so the paused frame is painted. */
export const DELAI_IMAGE_MS = 80;
export const QUALITE_VIGNETTE_PAR_DEFAUT = 0.8;

export interface ThumbnailOptions {
  /** Milliseconds. */
  time?: number;
  /** 0 to 1. */
  quality?: number;
}

export interface ThumbnailResult {
  uri: string;
  width: number;
  height: number;
}

export class ThumbnailError extends Error {
  override readonly name = 'ThumbnailError';
  readonly code = 'sans-image';
  constructor() {
    super(MESSAGE_SANS_IMAGE);
  }
}

export interface DependancesVignette {
  fichiers: () => PlatformFileSystem;
  maintenant: () => number;
}

const dependancesParDefaut: DependancesVignette = { fichiers: getFileSystem, maintenant: Date.now };

/** The frame at `time`, or null when the video shows none. */
function prendreImage(adresse: string, tempsS: number, qualite: number): Promise<Uint8Array | null> {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  video.playsInline = true;
  // The local-file scheme allows any origin: an anonymous load keeps the drawing surface readable.
  video.crossOrigin = 'anonymous';
  return new Promise((resoudre) => {
    let prise = false;
    const minuteurs: ReturnType<typeof setTimeout>[] = [];
    const prendre = () => {
      if (prise) return;
      prise = true;
      for (const m of minuteurs) clearTimeout(m);
      video.removeEventListener('timeupdate', surTemps);
      video.pause();
      imageJpeg(video, qualite)
        .catch(() => null)
        .then((image) => {
          video.removeAttribute('src');
          video.load();
          resoudre(image);
        });
    };
    const surTemps = () => {
      if (video.currentTime < tempsS) return;
      video.removeEventListener('timeupdate', surTemps);
      video.pause();
      minuteurs.push(setTimeout(prendre, DELAI_IMAGE_MS));
    };
    video.addEventListener('timeupdate', surTemps);
    minuteurs.push(setTimeout(prendre, DELAI_SECURITE_VIGNETTE_MS));
    video.src = adresse;
    video.currentTime = 0;
    const lecture = video.play();
    if (lecture) lecture.catch(prendre);
  });
}

async function dimensions(image: Uint8Array): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(new Blob([image as BlobPart], { type: 'image/jpeg' }));
    const taille = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return taille;
  } catch {
    return { width: 0, height: 0 };
  }
}

export async function getThumbnailAsync(
  chemin: string,
  options: ThumbnailOptions = {},
  dep: DependancesVignette = dependancesParDefaut,
): Promise<ThumbnailResult> {
  const fichiers = dep.fichiers();
  const image = await prendreImage(
    fichiers.toDisplayUri(chemin),
    (options.time ?? 0) / 1_000,
    options.quality ?? QUALITE_VIGNETTE_PAR_DEFAUT,
  );
  if (!image) throw new ThumbnailError();
  const uri = await ecrireDansCache(
    fichiers,
    DOSSIER_MANIPULATION,
    nomVignette(dep.maintenant(), caracteresBase36(6)),
    bytesToBase64Chunked(image),
  );
  return { uri, ...(await dimensions(image)) };
}
