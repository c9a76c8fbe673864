// The desktop media modules in real Chromium, over the window's real bridge and file scheme:
// the recording formats this browser offers, a voice note written to the cache and played back
// from the local-file scheme, and a video thumbnail drawn from a recorded video.
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { quitApp, startHarnessApplication, type TestApplication } from './support/application';

let base: string;
let app: TestApplication | undefined;
let appWindow: ChromiumWindow;

beforeAll(async () => {
  ({ base, app } = await startHarnessApplication(
    'media',
    'tests/e2e/support/media-harness.ts',
    'harnaisMedia',
  ));
  appWindow = app.window;
});

afterAll(async () => {
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('desktop media in Chromium', () => {
  it('records in MP4, Opus taking the place of the AAC this browser cannot encode', async () => {
    const formats = await appWindow.evaluate<{ vocal: string; video: string }>('harnaisMedia.formats()');
    expect(formats.vocal).toMatch(/^audio\/mp4/);
    expect(formats.video).toMatch(/^video\/mp4;codecs=avc1/);
  });

  it('writes a voice note into the cache that plays back from the local-file scheme', async () => {
    const note = await appWindow.evaluate<{ chemin: string; taille: number; duree: number }>(
      'harnaisMedia.noteVocale()',
    );
    expect(note.chemin).toMatch(/\/enregistrements\/vocal-\d+\.m4a$/);
    expect(note.taille).toBeGreaterThan(1_000);
    expect(note.duree).toBeGreaterThan(0.5);
  });

  it('takes a JPEG thumbnail of a recorded video and reads its size back', async () => {
    const v = await appWindow.evaluate<{ uri: string; width: number; height: number; taille: number }>(
      'harnaisMedia.vignette()',
    );
    expect(v.uri).toMatch(/\/manipulation\/frame_\d+_[0-9a-z]{6}\.jpg$/);
    expect([v.width, v.height]).toEqual([320, 240]);
    expect(v.taille).toBeGreaterThan(500);
    expect(readFileSync(v.uri).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('fails clearly on a file with no frame', async () => {
    expect(await appWindow.evaluate('harnaisMedia.sansImage()')).toBe(
      '[desktop] extraction de frame impossible',
    );
  });
});
