// The desktop media modules in real Chromium, over the window's real bridge and file scheme:
// the recording formats this browser offers, a voice note written to the cache and played back
// from the local-file scheme, and a video thumbnail drawn from a recorded video.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, ROOT } from '../../packages/desktop/scripts/build.mjs';
import type { ChromiumWindow } from '../../platform/shell';
import { quitApp, startTestApplication, type TestApplication } from './support/application';

let base: string;
let app: TestApplication | undefined;
let appWindow: ChromiumWindow;

beforeAll(async () => {
  await build({ withInterface: false });
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-media-'));
  const page = join(base, 'interface');
  await bundle({
    entryPoints: [join(ROOT, 'tests/e2e/support/media-harness.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(page, 'harnais.js'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(page, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="harnais.js"></script>',
  );
  app = await startTestApplication({
    base,
    packaged: true,
    racineInterface: page,
    verifierChiffrementSysteme: async () => true,
  });
  appWindow = app.window;
  await vi.waitFor(async () => expect(await appWindow.evaluate('typeof harnaisMedia')).toBe('object'), {
    timeout: 30_000,
    interval: 100,
  });
  await appWindow.evaluate('harnaisMedia.preparer()');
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
