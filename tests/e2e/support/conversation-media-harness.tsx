// A page of the e2e tests of the conversations' media: the media service, the voice recorder
// sheet and the players over the window's real bridge and file scheme. The page has no
// microphone: its stand-in is a 440 Hz tone, or a refusal, behind the same browser call.
import { createRoot, type Root } from 'react-dom/client';
import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import { getFileSystem, initDesktopPlatform } from '../../../lib/platform';
import {
  createDesktopVideoPlayer,
  VoiceMessagePlayer,
  VoiceRecorderModal,
} from '../../../src/components/media';
import { loadMediaService, type PickedFile } from '../../../src/media';
import { recordCanvasVideo } from './canvas-video';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Read at the moment of each microphone request, so it has to be set before the recorder asks.
 */
let microphone: 'tone' | 'refused' = 'tone';
let microphoneCalls = 0;

/**
 * An oscillator left at its defaults gives the 440 Hz sine. It feeds a stream destination and not
 * the speakers, and the context is resumed first because a suspended one would produce no sound.
 */
async function toneStream(): Promise<MediaStream> {
  const context = new AudioContext();
  await context.resume();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return destination.stream;
}

function standInMicrophone(): void {
  const devices = navigator.mediaDevices;
  const camera = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    // Requests without audio, or with video as well, still go to the browser's own method.
    if (!constraints?.audio || constraints.video) return camera(constraints);
    // Counted before the refusal, so refused requests are included.
    microphoneCalls++;
    if (microphone === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    return toneStream();
  };
}

let root: Root | null = null;
/**
 * The previous root is unmounted first, so its components run their cleanup before their container
 * leaves the page. Each call then starts from a fresh root, with no state carried over.
 */
function show(element: React.ReactNode): void {
  root?.unmount();
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  root = createRoot(container);
  root.render(element);
}

/**
 * `sent` and `closes` grow over the life of the page; opening the recorder again does not reset
 * them.
 */
const sent: PickedFile[] = [];
let closes = 0;

/**
 * The callbacks record what happened and do not hide the sheet. Hiding it goes through `show` too,
 * so a new sheet mounts with `visible` false and the open one is unmounted.
 */
function recorder(visible: boolean): void {
  show(
    <VoiceRecorderModal
      visible={visible}
      onClose={() => {
        closes++;
      }}
      onSend={async (file) => {
        sent.push(file);
      }}
      logger={lineLogger(() => {})}
    />,
  );
}

async function recordedVideo(name: string): Promise<string> {
  const bytes = await recordCanvasVideo();
  const fs = getFileSystem();
  const path = fs.join(fs.cacheDirectory, name);
  await fs.writeAsString(path, toBase64(bytes), 'base64');
  return path;
}

Object.assign(globalThis, {
  harnaisMediasConversation: {
    async preparer() {
      await initDesktopPlatform();
      await i18n.changeLanguage('en');
      standInMicrophone();
    },
    cache: () => getFileSystem().cacheDirectory,

    /** Starts a library pick; `annulation()` answers how it ended, and when after the focus. */
    choisirImage() {
      // Not awaited: the pick stays pending while the test calls the two functions placed on the
      // global object below.
      const outcome = loadMediaService().then((m) => m.pickImageFromGallery());
      let focusAt = 0;
      // Both outcomes become plain values. A focus at 5,000 ms and a rejection at 5,300 give 300
      // ms; the figure means something only if `focusFenetre` was called before the rejection.
      const ending = outcome.then(
        () => ({ name: 'resolu', ms: 0 }),
        (e: Error) => ({ name: e.name, ms: performance.now() - focusAt }),
      );
      Object.assign(globalThis, {
        focusFenetre: () => {
          focusAt = performance.now();
          window.dispatchEvent(new Event('focus'));
        },
        annulation: () => ending,
      });
    },

    /** Starts a gallery pick and compression; `compression()` answers the file written from it. */
    choisirEtCompresser() {
      const result = loadMediaService().then(async (m) => {
        const compressed = await m.pickAndCompressImage('gallery');
        const picked = await m.capturedMediaToPickedFile(compressed);
        return { picked, width: compressed.width, height: compressed.height };
      });
      // A function is left on the page so that this method returns at once and the test can drive
      // the picker before asking for the result.
      Object.assign(globalThis, { compression: () => result });
    },

    ouvrirEnregistreur(refuse = false) {
      microphone = refuse ? 'refused' : 'tone';
      recorder(true);
    },
    cacherEnregistreur: () => recorder(false),
    etatEnregistreur: () => ({ sent, closes, microphoneCalls }),

    lecteurVocal(path: string) {
      show(<VoiceMessagePlayer localUri={path} isMine={false} />);
    },

    // The flag changes the file's name alone; in both cases just the video is written here.
    async vignetteVideo(withSidecar: boolean) {
      const video = await recordedVideo(withSidecar ? 'avec-vignette.mp4' : 'sans-vignette.mp4');
      const player = createDesktopVideoPlayer(getFileSystem().toDisplayUri(video));
      let plays = 0;
      const element = player.element!;
      const play = element.play.bind(element);
      // Set on the element itself, this hides the inherited method and counts the plays requested
      // from here on, including any made while taking the thumbnail.
      element.play = () => {
        plays++;
        return play();
      };
      // Waits at most 50 steps of 100 ms, then goes on even if the player is not ready.
      for (let waited = 0; player.status !== 'readyToPlay' && waited < 5_000; waited += 100) await pause(100);
      const thumbnails = await player.generateThumbnailsAsync([1]);
      player.release();
      // The start of the address is enough to tell its kind: a JPEG data address is cut to
      // `data:image/jpeg;`.
      return { video, plays, thumbnails: thumbnails.map((t) => ({ ...t, uri: t.uri.slice(0, 16) })) };
    },

    // Purges the cache while its listing fails: two files at the root and one in each of four
    // folders are written first, and what is left is returned with the logged lines.
    async purgeSansListe() {
      const fs = getFileSystem();
      const lines: string[] = [];
      const write = (path: string) => fs.writeAsString(path, 'eA==', 'base64');
      await write(fs.join(fs.cacheDirectory, 'NEROVA_1.webp'));
      await write(fs.join(fs.cacheDirectory, 'garde.txt'));
      for (const folder of ['selection', 'capture', 'manipulation', 'enregistrements'])
        await write(fs.join(fs.cacheDirectory, folder, 'f.bin'));
      // Loaded as the application loads it: on first use.
      const { createMediaService } = await import('../../../src/media/media-service');
      const media = createMediaService({
        // Listing alone is made to fail; the other operations are the real ones, so deletions
        // touch the real cache.
        files: () => ({ ...fs, readDirectory: () => Promise.reject(new Error('liste illisible')) }),
        chooseFile: async () => null,
        probe: async () => ({ width: 0, height: 0 }),
        openCamera: () => Promise.reject(new Error('sans camera')),
        capture: async () => undefined,
        chooseDocument: async () => ({ canceled: true, assets: null }),
        manipulate: () => Promise.reject(new Error('sans manipulation')),
        now: Date.now,
        logger: lineLogger((l) => lines.push(l)),
      });
      await media.purgeMediaCache();
      // Listed with the real file system, not the failing copy given to the service.
      return { lines, restants: await fs.readDirectory(fs.cacheDirectory) };
    },
  },
});
