// The conversations' media in real Chromium, over the window's real bridge and file scheme: a
// cancelled chooser, a chosen 3000 × 4000 photo compressed to WebP (read back by webpinfo), a
// voice note recorded in the sheet (read back by ffprobe), a refused microphone, the voice bar,
// video thumbnails with and without a file beside the video, and the purge of the media cache.
import { execFileSync } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { quitApp, startHarnessApplication, type TestApplication, type TestPage } from './support/application';

/**
 * The page global holding the harness functions. `call` and the cache lookup paste it in front of
 * the expressions they evaluate, so it has to match the name the harness page exposes.
 */
const HARNESS = 'harnaisMediasConversation';

let base: string;
/**
 * Stays undefined when the start fails, which is why the teardown tests it before quitting.
 */
let app: TestApplication | undefined;
let appWindow: ChromiumWindow;
let page: TestPage;
let cache: string;

beforeAll(async () => {
  ({ base, app } = await startHarnessApplication(
    'conversation-media',
    'tests/e2e/support/conversation-media-harness.tsx',
    HARNESS,
  ));
  appWindow = app.window;
  // The assertion relies on the page being ready once the start has resolved; otherwise the tests
  // would fail on an undefined page.
  page = appWindow.pageIfReady()!;
  // The page itself reports its cache folder. The tests write files there from Node, so it is a
  // real path on disk.
  cache = await appWindow.evaluate<string>(`${HARNESS}.cache()`);
}, 120_000);

// The application quits before its folder is deleted, so it is no longer using the files. Either
// step is skipped if the start never provided its value.
afterAll(async () => {
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * The expression is source text evaluated in the page: an argument has to be written as a
 * JavaScript literal, and the result is typed by the caller without being checked.
 */
const call = <T>(expression: string) => appWindow.evaluate<T>(`${HARNESS}.${expression}`);

/**
 * Reads the container and the first stream only, enough for a recording with a single audio track.
 * A non-zero exit of ffprobe throws and fails the test. The duration arrives as a string in the
 * JSON, hence the conversion.
 */
function ffprobe(path: string): { format: string; codec: string; duration: number } {
  const report = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  ) as { format: { format_name: string; duration: string }; streams: { codec_name: string }[] };
  return {
    format: report.format.format_name,
    codec: report.streams[0]!.codec_name,
    duration: Number(report.format.duration),
  };
}

describe('picking and compressing in Chromium', () => {
  it('a chooser closed without a choice is cancelled about 400 ms after the window regains focus', async () => {
    // The wait is registered before the call that opens the chooser and awaited after it;
    // registered later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await call('choisirImage()');
    expect(await (await chooser).element().getAttribute('accept')).toBe('image/*');
    await appWindow.evaluate('focusFenetre()');
    const ending = await appWindow.evaluate<{ name: string; ms: number }>('annulation()');
    expect(ending.name).toBe('MediaPickCancelledError');
    // Ten milliseconds under the nominal delay, so that timer rounding does not fail the test.
    expect(ending.ms).toBeGreaterThanOrEqual(390);
    // Its 400 ms with room for a loaded machine; left open, it would wait for the next focus.
    expect(ending.ms).toBeLessThan(30_000);
  });

  it('a chosen 3000 × 4000 photo becomes a 1440 × 1920 WebP', async () => {
    // The space in the name needs no quoting, as execFileSync passes its arguments without a
    // shell.
    const photo = join(base, 'photo 3000x4000.jpg');
    execFileSync('convert', ['-size', '3000x4000', 'gradient:#204080-#ff8c42', '-quality', '90', photo]);
    const chooser = page.waitForEvent('filechooser');
    await call('choisirEtCompresser()');
    await (await chooser).setFiles(photo);
    const { picked, width, height } = await appWindow.evaluate<{
      picked: { uri: string; filename: string; mime_type: string; size_bytes: number };
      width: number;
      height: number;
    }>('compression()');
    // Both sides shrink by the same factor, 0.48: 3000 gives 1440 and 4000 gives 1920, so the 3:4
    // ratio is kept.
    expect([width, height]).toEqual([1440, 1920]);
    expect(picked.mime_type).toBe('image/webp');
    expect(picked.filename).toMatch(/^NEROVA_\d+\.webp$/);
    expect(statSync(picked.uri).size).toBe(picked.size_bytes);
    const report = execFileSync('webpinfo', [picked.uri], { encoding: 'utf8' });
    expect(/Width:\s*(\d+)/.exec(report)?.[1]).toBe('1440');
    expect(/Height:\s*(\d+)/.exec(report)?.[1]).toBe('1920');
  });
});

describe('voice notes in Chromium', () => {
  it('a 2.4 s recording is sent as an "audio/mp4" .m4a file holding Opus', async () => {
    await call('ouvrirEnregistreur()');
    await page.getByText('Recording…').waitFor();
    await page.waitForTimeout(2_400);
    const elapsed = await page.locator('[data-role="elapsed"]').textContent();
    // 2.4 s reads 0:02 in whole seconds; 0:01 is accepted for a counter that runs slightly late.
    expect(['0:01', '0:02']).toContain(elapsed);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Play back your message').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await vi.waitFor(async () =>
      expect((await call<{ closes: number }>('etatEnregistreur()')).closes).toBe(1),
    );
    const { sent } = await call<{
      sent: { uri: string; filename: string; mime_type: string; size_bytes: number }[];
    }>('etatEnregistreur()');
    expect(sent).toHaveLength(1);
    // The length check just above is what justifies the cast to a one-element tuple.
    const [file] = sent as [(typeof sent)[number]];
    expect(file.mime_type).toBe('audio/mp4');
    expect(file.filename).toMatch(/^NEROVA_\d+\.m4a$/);
    expect(statSync(file.uri).size).toBe(file.size_bytes);
    const probe = ffprobe(file.uri);
    // ffprobe gives a comma-separated list of names for this container family, so the test looks
    // for one of them.
    expect(probe.format).toContain('mp4');
    expect(probe.codec).toBe('opus');
    // The bounds leave room around 2.4 s for the recorder's start and for the time taken to click
    // Stop.
    expect(probe.duration).toBeGreaterThan(1.9);
    expect(probe.duration).toBeLessThan(3.5);
  });

  it('a refused microphone shows the warning, and the next opening asks again', async () => {
    // The count runs on from the earlier recording, so the test compares against a baseline: two
    // refused openings must add exactly two.
    const before = (await call<{ microphoneCalls: number }>('etatEnregistreur()')).microphoneCalls;
    await call('ouvrirEnregistreur(true)');
    await page.getByText('Microphone access denied.').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await call('cacherEnregistreur()');
    await call('ouvrirEnregistreur(true)');
    await page.getByText('Microphone access denied.').waitFor();
    expect((await call<{ microphoneCalls: number }>('etatEnregistreur()')).microphoneCalls).toBe(before + 2);
  });

  it('the voice bar of a 12 s message reads 0:12 / 0:12 at rest', async () => {
    const note = join(cache, 'message-vocal-12s.m4a');
    // The explicit mp4 format overrides the one ffmpeg would choose from the ".m4a" extension.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=12',
      '-c:a',
      'libopus',
      '-f',
      'mp4',
      note,
    ]);
    // JSON.stringify turns the path into a quoted literal that is valid inside the evaluated
    // expression.
    await call(`lecteurVocal(${JSON.stringify(note)})`);
    await page.getByText('0:12 / 0:12').waitFor();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // During playback the left side becomes the position, for example 0:01 / 0:12; the pattern
    // cannot match the 0:12 shown at rest.
    await page.getByText(/^0:0\d \/ 0:12$/).waitFor();
  });
});

describe('video thumbnails and the cache in Chromium', () => {
  it('a ".jpg" beside a video is its thumbnail, without playing it; without one a frame is drawn', async () => {
    const drawn = await call<{ plays: number; thumbnails: { uri: string; width: number; height: number }[] }>(
      'vignetteVideo(false)',
    );
    expect(drawn.plays).toBe(1);
    // The expected address is just its first 16 characters, as is the "blob:" one below.
    expect(drawn.thumbnails).toEqual([{ uri: 'data:image/jpeg;', width: 320, height: 240 }]);

    // Written before the page records the video of that name beside it.
    const sidecar = join(cache, 'avec-vignette.mp4.jpg');
    // 64 × 48 differs from the 320 × 240 of the drawn frame, so the size alone tells which source
    // was used.
    execFileSync('convert', ['-size', '64x48', 'xc:#ff8c42', sidecar]);
    const found = await call<{ plays: number; thumbnails: { uri: string; width: number; height: number }[] }>(
      'vignetteVideo(true)',
    );
    expect(found.plays).toBe(0);
    expect(found.thumbnails).toEqual([{ uri: 'blob:http://nero', width: 64, height: 48 }]);
  });

  it('the purge removes the four media folders when listing the cache fails', async () => {
    const { lines, restants } = await call<{ lines: string[]; restants: string[] }>('purgeSansListe()');
    expect(lines).toEqual([
      '[purgeMediaCache] cache listing failed (non-fatal): liste illisible',
      '[purgeMediaCache] 4 media cache item(s) cleared',
    ]);
    // Loose files stay when the listing fails, even one carrying the media prefix; other entries
    // may be present too.
    expect(restants).toEqual(expect.arrayContaining(['NEROVA_1.webp', 'garde.txt']));
    for (const folder of ['selection', 'capture', 'manipulation', 'enregistrements'])
      expect(restants).not.toContain(folder);
  });
});
