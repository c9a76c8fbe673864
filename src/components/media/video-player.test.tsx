/*
 * Checks the player object, its hook, the thumbnails and the view against real video elements of
 * the test page, with media methods replaced where a test needs to count or control them. No media
 * is loaded, so states such as `readyState` are set by hand and the thumbnail search can end only
 * by its time limit. The spies sit on the shared `HTMLMediaElement` prototype and one test fakes
 * the clock, so the clean-up after each test must restore both.
 */
import { cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopVideoView } from './DesktopVideoView';
import { createDesktopVideoPlayer, playerOn, sidecarAddress, useDesktopVideoPlayer } from './video-player';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The path is one encoded segment: `%2Fcache%2Fnerova_media_1.mp4` stands for
 * /cache/nerova_media_1.mp4.
 */
const VIDEO = 'http://nerova-file.localhost/%2Fcache%2Fnerova_media_1.mp4';

describe('video player object', () => {
  it('without an element does nothing and reads 0, false and "error"', async () => {
    const player = playerOn(null);
    expect(() => {
      player.play();
      player.pause();
      player.replace(VIDEO);
      player.release();
      player.currentTime = 3;
    }).not.toThrow();
    expect([player.currentTime, player.duration, player.playing, player.loop, player.status]).toEqual([
      0,
      0,
      false,
      false,
      'error',
    ]);
    expect(await player.generateThumbnailsAsync([1])).toEqual([]);
  });

  // Each row fixes a rule of precedence. Metadata without a `src` already reads "loading", and an
  // error wins over a `readyState` of 4 because it is tested first.
  it.each([
    [{ src: null, readyState: 0, error: null }, 'idle'],
    [{ src: VIDEO, readyState: 0, error: null }, 'loading'],
    [{ src: null, readyState: 1, error: null }, 'loading'],
    [{ src: VIDEO, readyState: 2, error: null }, 'readyToPlay'],
    [{ src: VIDEO, readyState: 4, error: { code: 4 } }, 'error'],
  ])('an element in %j reads status %s', ({ src, readyState, error }, status) => {
    const element = document.createElement('video');
    if (src) element.setAttribute('src', src);
    // Both properties are read-only on the prototype; defining them on the element itself hides
    // the inherited ones.
    Object.defineProperty(element, 'readyState', { value: readyState });
    Object.defineProperty(element, 'error', { value: error });
    expect(playerOn(element).status).toBe(status);
  });

  it('the hook loads a new address once, not again for the same one, runs its set-up once, and releases', () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load');
    const setup = vi.fn((p: { loop: boolean }) => {
      p.loop = false;
    });
    const { result, rerender, unmount } = renderHook(({ s }) => useDesktopVideoPlayer(s, setup), {
      initialProps: { s: VIDEO as string | { uri: string } },
    });
    const player = result.current;
    // The source changes from a string to a record holding the same address. The hook compares the
    // extracted address, so nothing is loaded again.
    rerender({ s: { uri: VIDEO } });
    // Counted before `unmount`, because releasing the player calls `load` once more.
    expect(load).toHaveBeenCalledTimes(1);
    expect(setup).toHaveBeenCalledTimes(1);
    expect(player.element!.preload).toBe('metadata');
    unmount();
    expect(player.element!.getAttribute('src')).toBeNull();
  });

  it('a created player loads everything in advance, muted', () => {
    const player = createDesktopVideoPlayer(VIDEO);
    expect(player.element!.preload).toBe('auto');
    expect(player.muted).toBe(true);
    expect(player.element!.getAttribute('src')).toBe(VIDEO);
  });
});

describe('video thumbnails', () => {
  it('the sidecar of a video is the same file plus ".jpg", at the same origin', () => {
    // The path is decoded, given ".jpg" and encoded again as a whole, so its slashes stay `%2F`.
    expect(sidecarAddress(VIDEO)).toBe('http://nerova-file.localhost/%2Fcache%2Fnerova_media_1.mp4.jpg');
    expect(sidecarAddress(undefined)).toBeNull();
    expect(sidecarAddress('pas une adresse')).toBeNull();
  });

  it('with no sidecar and no frame within 3 s, the list is empty and the video is back at rest', async () => {
    // The clock is faked before the thumbnail request, so that the timers it sets are under the
    // test's control.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 404 })),
    );
    // A resolved `play` keeps the early exit for a refused playback from firing, and no
    // "timeupdate" comes, so only the time limit can end the wait.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const player = createDesktopVideoPlayer(VIDEO);
    const thumbnails = player.generateThumbnailsAsync([1], { maxWidth: 480 });
    // 2,999 ms leaves the wait running and 1 ms more reaches the 3,000 of `THUMBNAIL_WAIT_MS`. The
    // asynchronous form also lets the failed sidecar request settle first.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The element has no picture (width 0): no frame is drawn.
    expect(await thumbnails).toEqual([]);
    expect(play).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalled();
    expect(player.element!.muted).toBe(true);
  });
});

describe('video view', () => {
  // Controls are shown unless `nativeControls` is false, so leaving it out shows them; a fit of
  // "stretch" is applied as "cover".
  it.each([
    [undefined, 'contain', true, 'contain'],
    [false, 'cover', false, 'cover'],
    [true, 'stretch', true, 'cover'],
  ])(
    'nativeControls %s with fit %s shows controls %s, fitted %s',
    (nativeControls, contentFit, controls, fit) => {
      const player = createDesktopVideoPlayer(VIDEO);
      const { container, unmount } = render(
        <DesktopVideoView player={player} contentFit={contentFit} nativeControls={nativeControls} />,
      );
      // The view puts the player's own element into the page, so the test inspects that element
      // directly and can still reach it after the unmount.
      const element = player.element!;
      expect(container.contains(element)).toBe(true);
      expect(element.controls).toBe(controls);
      expect(element.style.objectFit).toBe(fit);
      unmount();
      expect(element.parentNode).toBeNull();
    },
  );
});
