// A short video recorded in the page from a moving square on a canvas, for the media harnesses.
import { chooseFormat, VIDEO_FORMATS } from '../../../src/desktop-replacements/testing';

/** About 1.5 s of a 320 × 240 canvas, in the first video format the page's recorder takes. */
export async function recordCanvasVideo(): Promise<Uint8Array> {
  const surface = document.createElement('canvas');
  surface.width = 320;
  surface.height = 240;
  const c = surface.getContext('2d')!;
  let x = 0;
  const timer = setInterval(() => {
    c.fillStyle = '#204080';
    c.fillRect(0, 0, 320, 240);
    c.fillStyle = '#ff8c42';
    x = (x + 7) % 280;
    c.fillRect(x, 100, 40, 40);
  }, 33);
  const recorder = new MediaRecorder(surface.captureStream(30), { mimeType: chooseFormat(VIDEO_FORMATS) });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => chunks.push(e.data));
  const done = new Promise((r) => recorder.addEventListener('stop', r, { once: true }));
  recorder.start();
  await new Promise((r) => setTimeout(r, 1_500));
  recorder.stop();
  await done;
  clearInterval(timer);
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}
