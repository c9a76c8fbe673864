/*
 * Covers the size arithmetic of resizing and the making of thumbnails, without decoding a real
 * image or video. The arithmetic is called directly, while the thumbnail maker receives fakes for
 * image manipulation, video frames, files and logging. Those fakes record what they were asked, so
 * the tests can check the paths handed on, the files deleted and the exact log lines.
 */
import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import type { PlatformFileSystem } from '../../platform';
import { type ImageAction, resizedDimensions } from './image-manipulator';
import { createThumbnails, thumbnailDataUrl, type VideoFrames } from './thumbnails';

describe('the size after resizing', () => {
  // Worked cases: 4000×3000 at width 200 gives 3000 × 200 / 4000 = 150. With width 0 ignored,
  // height 300 on 100×50 gives 300 × 100 / 50 = 600. For 4000×3 the height comes to 0.15, rounds
  // to 0 and is raised to 1. In the chained case 400×300 first becomes 40×30, then 20×15, so each
  // action starts from the previous result.
  it.each<[string, [number, number], ImageAction[], [number, number]]>([
    ['a photo brought to 200 wide keeps its ratio', [4000, 3000], [{ resize: { width: 200 } }], [200, 150]],
    ['a small image is scaled up', [100, 50], [{ resize: { width: 200 } }], [200, 100]],
    ['a width of 0 counts as absent', [100, 50], [{ resize: { width: 0, height: 300 } }], [600, 300]],
    ['both sides are taken as given', [100, 50], [{ resize: { width: 10, height: 90 } }], [10, 90]],
    ['the result is at least 1 each way', [4000, 3], [{ resize: { width: 200 } }], [200, 1]],
    ['resizes apply in order', [400, 300], [{ resize: { height: 30 } }, { resize: { width: 20 } }], [20, 15]],
    ['other actions are ignored', [400, 300], [{ rotate: 90 }, { resize: null }], [400, 300]],
  ])('%s', (_case, [w, h], actions, expected) => {
    const { width, height } = resizedDimensions(w, h, actions);
    expect([width, height]).toEqual(expected);
  });
});

/**
 * The default frame source rejects, so a test that needs video frames must supply its own.
 */
function setUp(options: { base64?: string; frames?: () => Promise<VideoFrames> } = {}) {
  const lines: string[] = [];
  const deleted: string[] = [];
  const manipulated: string[] = [];
  const thumbnails = createThumbnails({
    manipulate: async (path) => {
      manipulated.push(path);
      // The output path is the input path plus `.webp`, which lets a test tell the drawn file from
      // its source in `deleted`.
      return { uri: `${path}.webp`, width: 200, height: 150, base64: options.base64 ?? 'UklGRg==' };
    },
    frames: options.frames ?? (() => Promise.reject(new Error('absent'))),
    files: () =>
      ({
        // The only file operation provided; the cast hides the rest from the type checker, so
        // using another one fails at run time.
        delete: async (path: string) => {
          deleted.push(path);
        },
      }) as unknown as PlatformFileSystem,
    logger: lineLogger((l) => lines.push(l)),
  });
  return { thumbnails, lines, deleted, manipulated };
}

describe('thumbnails', () => {
  // 65,536 characters is the largest size kept; one more is dropped with a log line. The limit
  // counts base64 characters, not decoded bytes.
  it.each([
    [65_536, true],
    [65_537, false],
  ])('a thumbnail of %i base64 characters is kept: %s', async (length, kept) => {
    const { thumbnails, lines, deleted } = setUp({ base64: 'A'.repeat(length) });
    const thumbnail = await thumbnails.makeImageThumbnail('/cache/photo.jpg');
    // A missing thumbnail has no length, and `?? null` turns that undefined into the expected
    // null.
    expect(thumbnail?.length ?? null).toBe(kept ? length : null);
    expect(lines).toEqual(kept ? [] : [`[driveThumbnail] vignette trop lourde (${length} o), abandonnee`]);
    expect(deleted).toEqual(kept ? ['/cache/photo.jpg.webp'] : []);
  });

  it('asks the video frame at 1000 ms, then at 0 ms, and removes the frame once drawn', async () => {
    const asked: number[] = [];
    const { thumbnails, deleted, manipulated } = setUp({
      frames: async () => ({
        getThumbnailAsync: async (_path, { time }) => {
          asked.push(time!);
          // Failing at 1000 ms forces the second request at 0 ms, as for a clip with no frame that
          // late.
          if (time === 1000) throw new Error('pas de frame a 1 s');
          return { uri: '/cache/manipulation/frame.jpg', width: 320, height: 240 };
        },
      }),
    });
    expect(await thumbnails.makeThumbnail('/videos/clip.mp4', 'video/mp4')).toBe('UklGRg==');
    expect(asked).toEqual([1000, 0]);
    expect(manipulated).toEqual(['/cache/manipulation/frame.jpg']);
    // `toContain` rather than equality, because the drawn `.webp` is deleted too when a thumbnail
    // is kept.
    expect(deleted).toContain('/cache/manipulation/frame.jpg');
  });

  // The two failures differ in stage: the first loads the module but gets no frame, the second
  // never loads it. Each has its own message prefix.
  it.each<[string, () => Promise<VideoFrames>, string]>([
    [
      'no frame at either time',
      async () => ({
        getThumbnailAsync: async () => {
          throw new Error('[desktop] extraction de frame impossible');
        },
      }),
      '[driveThumbnail] extraction frame video echouee: [desktop] extraction de frame impossible',
    ],
    [
      'a frame module that does not load',
      () => Promise.reject(new Error('chargement refuse')),
      '[driveThumbnail] module natif indisponible: chargement refuse',
    ],
  ])('%s gives no thumbnail and one line', async (_case, frames, line) => {
    const { thumbnails, lines } = setUp({ frames });
    expect(await thumbnails.makeVideoThumbnail('/videos/clip.mp4')).toBeNull();
    // Compares the whole log, so failing at both times must still produce a single line.
    expect(lines).toEqual([line]);
  });

  it('a type that is neither image nor video has none, and the data address is WebP', async () => {
    const { thumbnails, manipulated } = setUp();
    expect(await thumbnails.makeThumbnail('/docs/a.pdf', 'application/pdf')).toBeNull();
    // An empty list shows that the document was turned away before any drawing was attempted.
    expect(manipulated).toEqual([]);
    expect(thumbnailDataUrl('UklGRg==')).toBe('data:image/webp;base64,UklGRg==');
  });
});
