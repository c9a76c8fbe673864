// A page of the e2e media tests: the desktop media modules over the window's real bridge,
// with media streams drawn by the page itself, since a test machine has no camera or microphone.

import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { getFileSystem, initDesktopPlatform } from '../../../lib/platform';
import { getThumbnailAsync } from '../../../lib/services/images/testing';
import { createDesktopAudioPlayer } from '../../../src/desktop-replacements';
import {
  chooseFormat,
  createVoiceRecorder,
  VIDEO_FORMATS,
  VOICE_FORMATS,
} from '../../../src/desktop-replacements/testing';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stream of a 320 × 240 canvas repainted with a moving square. */
function drawnStream(): { stream: MediaStream; stop: () => void } {
  // The canvas is never attached to the document; capturing its stream does not need that.
  const surface = document.createElement('canvas');
  surface.width = 320;
  surface.height = 240;
  const c = surface.getContext('2d')!;
  let x = 0;
  // A captured canvas gives new frames when it is repainted, so a still picture would leave the
  // recording nearly empty. One repaint every 33 ms roughly matches the 30 frames per second asked
  // of the capture.
  const timer = setInterval(() => {
    c.fillStyle = '#204080';
    c.fillRect(0, 0, 320, 240);
    c.fillStyle = '#ff8c42';
    // The square is 40 wide, so wrapping at 280 keeps it inside the 320 of the canvas: from 273
    // the next step gives 280, which becomes 0.
    x = (x + 7) % 280;
    c.fillRect(x, 100, 40, 40);
  }, 33);
  // `stop` ends the repainting alone; until it is called the timer keeps running.
  return { stream: surface.captureStream(30), stop: () => clearInterval(timer) };
}

/** A stream of a 440 Hz tone. */
async function audioStream(): Promise<MediaStream> {
  const context = new AudioContext();
  // A context may start suspended when no user gesture came before it, and the tone would then not
  // run.
  await context.resume();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return destination.stream;
}

function playedDuration(address: string): Promise<number> {
  const player = createDesktopAudioPlayer(address);
  const element = player.element!;
  // The listeners are in place before `load` is called, and the duration is read once the metadata
  // has arrived, as it is unknown before. An unreadable file rejects instead of leaving the caller
  // waiting.
  return new Promise((resolve, reject) => {
    element.addEventListener('loadedmetadata', () => resolve(player.duration), { once: true });
    element.addEventListener(
      'error',
      () => reject(new Error(element.error?.message ?? 'lecture impossible')),
      {
        once: true,
      },
    );
    element.load();
  });
}

async function video(): Promise<string> {
  const { stream, stop } = drawnStream();
  const recorder = new MediaRecorder(stream, { mimeType: chooseFormat(VIDEO_FORMATS) });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => chunks.push(e.data));
  // Listened for before stopping. The recorder delivers its last data before its `stop` event, so
  // `chunks` is complete once this resolves.
  const done = new Promise((r) => recorder.addEventListener('stop', r, { once: true }));
  recorder.start();
  await pause(1_500);
  recorder.stop();
  await done;
  // The drawing goes on until the recorder has finished, so frames keep coming for the whole
  // recording.
  stop();
  const fs = getFileSystem();
  const chemin = fs.join(fs.cacheDirectory, 'essai-video.mp4');
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  await fs.writeAsString(chemin, toBase64(bytes), 'base64');
  return chemin;
}

Object.assign(globalThis, {
  harnaisMedia: {
    preparer: () => initDesktopPlatform(),
    formats: () => ({ vocal: chooseFormat(VOICE_FORMATS), video: chooseFormat(VIDEO_FORMATS) }),
    // The order matters: the recorder is prepared before it records, and its `uri` is read after
    // `stop` has resolved. The duration comes from playing the written file back, not from the
    // recorder's own count.
    async noteVocale() {
      const recorder = createVoiceRecorder(() => {}, {
        openMicrophone: audioStream,
        createRecorder: (stream, format) => new MediaRecorder(stream, { mimeType: format }),
        voiceFormat: () => chooseFormat(VOICE_FORMATS),
        files: getFileSystem,
        now: Date.now,
        logger: lineLogger(() => {}),
      });
      await recorder.prepareToRecordAsync();
      recorder.record();
      await pause(1_200);
      await recorder.stop();
      const chemin = recorder.uri!;
      const info = await getFileSystem().getInfo(chemin);
      return {
        chemin,
        taille: info.size ?? 0,
        duree: await playedDuration(getFileSystem().toDisplayUri(chemin)),
      };
    },
    async vignette() {
      const chemin = await video();
      // The recording lasts about 1,500 ms, so the frame at 500 ms falls well inside it.
      const thumbnail = await getThumbnailAsync(chemin, { time: 500, quality: 0.7 });
      const info = await getFileSystem().getInfo(thumbnail.uri);
      return { ...thumbnail, taille: info.size ?? 0 };
    },
    // Plain text under a video's name. Success gives a fixed word and failure the error's message,
    // so the caller gets a string either way.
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
