// The image manipulation and the Drive's thumbnails in real Chromium, over the window's real
// bridge: sizes read back by webpinfo, the size cap, the video frame, an image that does not
// decode, and a JPEG added to the Drive with its thumbnail inside its sealed metadata.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { quitApp, startHarnessApplication, type TestApplication } from './support/application';

/**
 * Also the folder where `webpSize` writes its files, so these disappear with it in the teardown.
 */
let base: string;
let app: TestApplication | undefined;
let appWindow: ChromiumWindow;

// The last argument is the name of the global through which the tests below call the harness in
// the window.
beforeAll(async () => {
  ({ base, app } = await startHarnessApplication(
    'images',
    'tests/e2e/support/image-harness.ts',
    'harnaisImages',
  ));
  appWindow = app.window;
}, 120_000);

afterAll(async () => {
  // The application quits before its folder is removed, and each step is skipped if the start did
  // not get that far.
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Width and height of a WebP as webpinfo reads them. */
function webpSize(base64: string): [number, number] {
  // A random name keeps successive calls from overwriting each other; `slice(2)` drops the leading
  // "0." of the number.
  const path = join(base, `vignette-${Math.random().toString(36).slice(2)}.webp`);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  // `execFileSync` throws when the tool exits with an error, so a file it rejects fails the test
  // here.
  const report = execFileSync('webpinfo', [path], { encoding: 'utf8' });
  // A label missing from the report gives NaN, which equals no expected size.
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(\\d+)`).exec(report)?.[1]);
  return [read('Width'), read('Height')];
}

/**
 * `base64` is null when no thumbnail was kept, and `lines` holds the messages written meanwhile.
 */
type Thumbnail = { base64: string | null; lines: string[] };

describe('images and thumbnails in Chromium', () => {
  // The width is 200 in both cases and the height follows the ratio: 200 × 3000 / 4000 = 150, and
  // 200 × 50 / 100 = 100. The second image is smaller than that, so it is enlarged.
  it.each([
    [4000, 3000, [200, 150]],
    [100, 50, [200, 100]],
  ])('a %i × %i image gives a WebP thumbnail of %j', async (width, height, expected) => {
    const t = await appWindow.evaluate<Thumbnail>(`harnaisImages.vignette(${width}, ${height})`);
    expect(t.lines).toEqual([]);
    // The cap counts base64 characters, not bytes: 65,536 characters carry at most 49,152 bytes.
    expect(t.base64!.length).toBeLessThanOrEqual(65_536);
    expect(webpSize(t.base64!)).toEqual(expected);
  });

  it('a thumbnail over 65,536 base64 characters is dropped with its line', async () => {
    const t = await appWindow.evaluate<Thumbnail>('harnaisImages.vignette(400, 6000, true)');
    expect(t.base64).toBeNull();
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^\[driveThumbnail\] vignette trop lourde \((\d+) o\), abandonnee$/);
    // The length given in the message must itself exceed the cap, which ties the dropped thumbnail
    // to its size and not to another failure.
    expect(Number(/\((\d+) o\)/.exec(t.lines[0]!)![1])).toBeGreaterThan(65_536);
  });

  it('a resize with a width of 0 keeps the width from the ratio, and writes a JPEG in the cache', async () => {
    const r = await appWindow.evaluate<{ uri: string; width: number; height: number }>(
      'harnaisImages.redimensionner(100, 50, [{ resize: { width: 0, height: 300 } }])',
    );
    // Zero counts as "not given": 300 × 100 / 50 = 600.
    expect([r.width, r.height]).toEqual([600, 300]);
    expect(r.uri).toMatch(/\/manipulation\/img_\d+_[0-9a-z]{6}\.jpg$/);
    // The result is opened as it stands, so `uri` has to be a plain file path without a scheme. FF
    // D8 FF are the bytes that open a JPEG.
    expect(readFileSync(r.uri).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('fails with "image illisible" on a file that does not decode', async () => {
    expect(await appWindow.evaluate('harnaisImages.illisible()')).toBe('image illisible : {chemin}');
  });

  it('takes the video frame at 0 ms when the one at 1000 ms fails', async () => {
    const v = await appWindow.evaluate<Thumbnail & { times: number[] }>('harnaisImages.videoVignette()');
    // The order matters: 1000 ms is tried first, then 0 ms, and nothing after that. The fallback
    // leaves no message.
    expect(v.times).toEqual([1000, 0]);
    expect(v.lines).toEqual([]);
    expect(webpSize(v.base64!)).toEqual([200, 150]);
  });

  it('a JPEG added to the Drive carries its thumbnail inside its sealed metadata', async () => {
    const added = await appWindow.evaluate<{ record: string | null; scellee: string | null }>(
      'harnaisImages.ajoutJpeg()',
    );
    // Checked first, since two null values would satisfy the equality that follows.
    expect(added.record).not.toBeNull();
    expect(added.scellee).toBe(added.record);
    expect(webpSize(added.scellee!)).toEqual([200, 150]);
  });
});
