/*
 * Checks the time text from a table of cases, then the rendered bar through simulated playback.
 * For the bar, renderBar replaces the media element's duration, paused state, play and pause,
 * presses Play once and returns the element reached by that press. The tests then move it with
 * "at" and read the text, the buttons and the filled share, so each starts with playback already
 * on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { createFakeBridge } from '../../../lib/platform/__fixtures__/fake-bridge';
import { createDesktopFileSystem, setFileSystem } from '../../../lib/platform/testing';
import { VoiceMessagePlayer, voiceTimeText } from './VoiceMessagePlayer';

// The buttons are looked up by their English names, and the bar asks for the file system as it
// renders, so both must be ready first.
beforeAll(async () => {
  await i18n.changeLanguage('en');
  const { bridge } = createFakeBridge();
  setFileSystem(await createDesktopFileSystem(() => bridge));
});
afterEach(() => {
  cleanup();
  // The spies sit on the shared prototype; left in place, one test's duration would reach the
  // next.
  vi.restoreAllMocks();
});

describe('voice message time text', () => {
  it.each([
    [false, 0, 12, '0:12 / 0:12'],
    [true, 3, 12, '0:03 / 0:12'],
    [false, 3, 12, '0:03 / 0:12'],
    [true, 0, 12, '0:00 / 0:12'],
    [false, 0, 0, '0:00'],
    [true, 4, 0, '0:04'],
  ])('playing %s at %i s of %i s reads %s', (playing, position, duration, text) => {
    expect(voiceTimeText(playing, position, duration)).toBe(text);
  });
});

/**
 * The bar over a file of `duration` seconds: its audio element is never attached to the page,
 * so it is taken from the first press of play.
 */
function renderBar(duration: number) {
  render(<VoiceMessagePlayer localUri="/donnees/blobs/b_vocal.m4a" isMine={false} />);
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(duration);
  // Shared by the fakes, so that "paused" agrees with the last play or pause.
  let paused = true;
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => paused);
  // A plain function, since "this" must be the element that receives the event.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  fireEvent.click(screen.getByRole('button', { name: 'Play' }));
  // The element on which the first play call was made.
  const element = play.mock.contexts[0] as HTMLMediaElement;
  const at = (seconds: number, event = 'timeupdate') =>
    act(() => {
      element.currentTime = seconds;
      element.dispatchEvent(new Event(event));
    });
  return { play, element, at };
}

describe('voice message play bar', () => {
  it('a press within 0.05 s of the end starts again from 0', () => {
    const { play, element, at } = renderBar(12);
    // 11.97 is past 12 - 0.05 = 11.95, so it counts as the end although the text still reads 0:11.
    at(11.97);
    expect(screen.getByText('0:11 / 0:12')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    at(11.97);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(element.currentTime).toBe(0);
    // One call comes from renderBar, the other from the press above.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('a press in the middle resumes where it stands', () => {
    const { element, at } = renderBar(12);
    at(5);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    at(5);
    expect(screen.getByText('0:05 / 0:12')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // 5 lies before 11.95, so the press does not seek.
    expect(element.currentTime).toBe(5);
  });

  it('playback that ends by itself goes back to 0: empty bar, the duration twice, the play icon', () => {
    const { element, at } = renderBar(12);
    at(12);
    const fill = document.querySelector<HTMLElement>('[data-role="progress-fill"]')!;
    expect(fill.style.width).toBe('100%');
    at(12, 'ended');
    expect(element.currentTime).toBe(0);
    // Reports the position after the return to 0, so the bar displays it.
    at(0);
    expect(screen.getByText('0:12 / 0:12')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(fill.style.width).toBe('0%');
  });

  it('a file whose duration is unknown shows 0:00 and an empty bar', () => {
    // An unknown duration must give neither a second time nor an invalid width.
    const { at } = renderBar(Number.NaN);
    at(0);
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(document.querySelector<HTMLElement>('[data-role="progress-fill"]')!.style.width).toBe('0%');
  });
});
