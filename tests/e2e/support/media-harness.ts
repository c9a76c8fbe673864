// A page of the e2e media tests: the desktop media modules over the window's real bridge,
// with media streams drawn by the page itself, since a test machine has no camera or microphone.

import { createDesktopAudioPlayer } from '../../../src/desktop-replacements/audio-player';
import { bytesToBase64Chunked } from '../../../src/desktop-replacements/base64-chunked';
import { choisirFormat, FORMATS_VIDEO, FORMATS_VOCAL } from '../../../src/desktop-replacements/media-formats';
import { getThumbnailAsync } from '../../../src/desktop-replacements/video-thumbnail';
import { creerEnregistreurVocal } from '../../../src/desktop-replacements/voice-recorder';
import { initDesktopPlatform } from '../../../src/platform/initDesktopPlatform';
import { getFileSystem } from '../../../src/platform/registres';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stream of a 320 × 240 canvas repainted with a moving square. */
function fluxDessine(): { flux: MediaStream; arreter: () => void } {
  const surface = document.createElement('canvas');
  surface.width = 320;
  surface.height = 240;
  const c = surface.getContext('2d')!;
  let x = 0;
  const minuteur = setInterval(() => {
    c.fillStyle = '#204080';
    c.fillRect(0, 0, 320, 240);
    c.fillStyle = '#ff8c42';
    x = (x + 7) % 280;
    c.fillRect(x, 100, 40, 40);
  }, 33);
  return { flux: surface.captureStream(30), arreter: () => clearInterval(minuteur) };
}

/** A stream of a 440 Hz tone. */
async function fluxSonore(): Promise<MediaStream> {
  const contexte = new AudioContext();
  await contexte.resume();
  const oscillateur = contexte.createOscillator();
  const sortie = contexte.createMediaStreamDestination();
  oscillateur.connect(sortie);
  oscillateur.start();
  return sortie.stream;
}

function dureeLue(adresse: string): Promise<number> {
  const lecteur = createDesktopAudioPlayer(adresse);
  const element = lecteur.element!;
  return new Promise((resoudre, rejeter) => {
    element.addEventListener('loadedmetadata', () => resoudre(lecteur.duration), { once: true });
    element.addEventListener(
      'error',
      () => rejeter(new Error(element.error?.message ?? 'lecture impossible')),
      {
        once: true,
      },
    );
    element.load();
  });
}

async function video(): Promise<string> {
  const { flux, arreter } = fluxDessine();
  const enregistreur = new MediaRecorder(flux, { mimeType: choisirFormat(FORMATS_VIDEO) });
  const morceaux: Blob[] = [];
  enregistreur.addEventListener('dataavailable', (e) => morceaux.push(e.data));
  const fini = new Promise((r) => enregistreur.addEventListener('stop', r, { once: true }));
  enregistreur.start();
  await pause(1_500);
  enregistreur.stop();
  await fini;
  arreter();
  const fs = getFileSystem();
  const chemin = fs.join(fs.cacheDirectory, 'essai-video.mp4');
  const octets = new Uint8Array(await new Blob(morceaux).arrayBuffer());
  await fs.writeAsString(chemin, bytesToBase64Chunked(octets), 'base64');
  return chemin;
}

Object.assign(globalThis, {
  harnaisMedia: {
    preparer: () => initDesktopPlatform(),
    formats: () => ({ vocal: choisirFormat(FORMATS_VOCAL), video: choisirFormat(FORMATS_VIDEO) }),
    async noteVocale() {
      const enregistreur = creerEnregistreurVocal(() => {}, {
        ouvrirMicro: fluxSonore,
        creerEnregistreur: (flux, format) => new MediaRecorder(flux, { mimeType: format }),
        formatVocal: () => choisirFormat(FORMATS_VOCAL),
        fichiers: getFileSystem,
        maintenant: Date.now,
        journal: () => {},
      });
      await enregistreur.prepareToRecordAsync();
      enregistreur.record();
      await pause(1_200);
      await enregistreur.stop();
      const chemin = enregistreur.uri!;
      const info = await getFileSystem().getInfo(chemin);
      return { chemin, taille: info.size ?? 0, duree: await dureeLue(getFileSystem().toDisplayUri(chemin)) };
    },
    async vignette() {
      const chemin = await video();
      const vignette = await getThumbnailAsync(chemin, { time: 500, quality: 0.7 });
      const info = await getFileSystem().getInfo(vignette.uri);
      return { ...vignette, taille: info.size ?? 0 };
    },
    async sansImage() {
      const fs = getFileSystem();
      const chemin = fs.join(fs.cacheDirectory, 'pas-une-video.mp4');
      await fs.writeAsString(chemin, 'pas une video', 'utf8');
      return getThumbnailAsync(chemin).then(
        () => 'resolu',
        (e: Error) => e.message,
      );
    },
  },
});
