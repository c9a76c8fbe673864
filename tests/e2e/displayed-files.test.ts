// The files a window displays, in real headless Chromium under the interface's content policy:
// an image element and a player's range requests get a local file's bytes at the address the
// interface gives it, exact, while a path outside the displayed folders gets nothing.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { adresseFichierLocal, versAdresseReservee } from '../../common/schemas';
import { packagedApplicationForFile } from './support/application';

/** The address the interface gives an image or a player for a local file. */
const toDisplayUri = (path: string) => versAdresseReservee(adresseFichierLocal(path));

/**
 * The test reads `launched.app` inside its body, so the application is reached while the test runs
 * and not while the module loads.
 */
const launched = packagedApplicationForFile('nerova-e2e-affiches-');

describe('a displayed file', () => {
  it('loads in an image element and answers seeks exactly; a path outside loads nothing', async () => {
    // The folder is asked of the running application, so both files land in a directory it really
    // uses in this run. The image's name contains a space, which the display address has to carry
    // through and back to the same file.
    const { cacheDirectory } = await launched.app.window.evaluate<{ cacheDirectory: string }>(
      'nerovaPlatform.fileSystem.directories()',
    );
    const image = join(cacheDirectory, 'vue essai.png');
    const media = join(cacheDirectory, 'piste.webm');
    // The script runs inside the window, and each path or address enters it through
    // `JSON.stringify` as a quoted literal. The media holds 3,145,739 bytes. Byte i is `(i * 31 +
    // (i >>> 11)) & 255`, so byte 2,000,000 is 80, and the same position one 2048-byte block
    // further on differs by one. A slice taken from the wrong block therefore fails the
    // comparison. Range ends are inclusive while `subarray` excludes its end, hence `to + 1`.
    const answer = await launched.app.window.evaluate<{
      width: number;
      height: number;
      /**
       * `same` is computed in the window, length first and then byte by byte, so megabytes need
       * not travel back to the test. `contentRange` is null when the response has no such header.
       */
      ranges: { range: string; status: number; same: boolean; contentRange: string | null }[];
      outside: string;
    }>(
      `(async () => {
        const fs = nerovaPlatform.fileSystem;
        const canvas = new OffscreenCanvas(7, 5);
        canvas.getContext('2d').fillRect(0, 0, 7, 5);
        await fs.writeBytes(${JSON.stringify(image)}, new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer()));
        const bytes = new Uint8Array(3 * 1048576 + 11);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >>> 11)) & 255;
        await fs.writeBytes(${JSON.stringify(media)}, bytes);
        const load = (src) => new Promise((ok) => {
          const img = new Image();
          img.onload = () => ok(img);
          img.onerror = () => ok(null);
          img.src = src;
        });
        const img = await load(${JSON.stringify(toDisplayUri(image))});
        const ranges = [];
        for (const [range, from, to] of [['bytes=0-', 0, bytes.length - 1], ['bytes=2000000-2000099', 2000000, 2000099], ['bytes=-7', bytes.length - 7, bytes.length - 1]]) {
          const r = await fetch(${JSON.stringify(toDisplayUri(media))}, { headers: { Range: range } });
          const got = new Uint8Array(await r.arrayBuffer());
          const want = bytes.subarray(from, to + 1);
          ranges.push({ range, status: r.status, same: got.length === want.length && got.every((b, i) => b === want[i]), contentRange: r.headers.get('content-range') });
        }
        const outside = await load(${JSON.stringify(toDisplayUri('/etc/hostname'))}).then((i) => (i ? 'loaded' : 'refused'));
        return { width: img ? img.naturalWidth : 0, height: img ? img.naturalHeight : 0, ranges, outside };
      })()`,
    );
    // An image that fails to load is reported as 0 × 0 and not as an exception, so a failure shows
    // up here as a wrong size.
    expect([answer.width, answer.height]).toEqual([7, 5]);
    // The last valid offset is size - 1, or 3,145,738. The suffix range `bytes=-7` must therefore
    // come back as 3145732-3145738, and the open range `bytes=0-` must still answer 206 with its
    // full extent.
    const size = 3 * 1_048_576 + 11;
    expect(answer.ranges).toEqual([
      { range: 'bytes=0-', status: 206, same: true, contentRange: `bytes 0-${size - 1}/${size}` },
      {
        range: 'bytes=2000000-2000099',
        status: 206,
        same: true,
        contentRange: `bytes 2000000-2000099/${size}`,
      },
      { range: 'bytes=-7', status: 206, same: true, contentRange: `bytes ${size - 7}-${size - 1}/${size}` },
    ]);
    expect(answer.outside).toBe('refused');
  }, 120_000);
});
