// The recorder sheet over the real recorder and media service, writing real files through the
// in-process bridge; the microphone and the media recorder of the page are stand-ins.
import { readFileSync, statSync } from 'node:fs';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import { createDesktopFileSystem, setFileSystem } from '../../../lib/platform/testing';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import type { PickedFile } from '../../media';
import { VoiceRecorderModal } from './VoiceRecorderModal';

/**
 * Set once in `beforeAll` and shared by the tests; the file system reads it through a callback.
 */
let bridge: InProcessBridge;
beforeAll(async () => {
  // The tests find texts and buttons by their English wording, so the language is set before the
  // first render.
  await i18n.changeLanguage('en');
  bridge = await createInProcessBridge();
  // The sheet calls `getFileSystem()` while rendering a recording, so the file system must be
  // installed before a test opens it.
  setFileSystem(await createDesktopFileSystem(() => bridge.nerovaPlatform));
});
afterAll(() => bridge.close());

/** A recorder that hands over one piece of audio when stopped. */
class StandInRecorder {
  /**
   * Accepts only types that begin with `audio/mp4`, with or without a codec suffix; the send test
   * expects that type and a .m4a name.
   */
  static isTypeSupported = (type: string) => type.startsWith('audio/mp4');
  state: 'inactive' | 'recording' = 'inactive';
  private readonly listeners = new Map<string, ((e: { data: Blob }) => void)[]>();
  addEventListener(type: string, listener: (e: { data: Blob }) => void) {
    // Appends to a copy of the list, so several listeners of one event are kept and called in the
    // order they were added.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The events fire after `stop()` has returned, so a listener added right after the call still
    // hears them. The data goes out before "stop", as in a browser: code that assembles the audio
    // on "stop" already holds the piece.
    queueMicrotask(() => {
      for (const l of this.listeners.get('dataavailable') ?? [])
        l({ data: new Blob([new Uint8Array(2_048)]) });
      for (const l of this.listeners.get('stop') ?? []) l({ data: new Blob() });
    });
  }
}

/**
 * `opened` counts requests for the microphone and `stopped` counts tracks stopped; equal counts
 * mean that no granted stream is left running.
 */
let microphone: { opened: number; stopped: number; refuse: boolean };
beforeEach(() => {
  microphone = { opened: 0, stopped: 0, refuse: false };
  vi.stubGlobal('MediaRecorder', StandInRecorder);
  // `configurable` lets the next `beforeEach` define the property again; `vi.unstubAllGlobals`
  // does not remove it, since it is not set through `vi.stubGlobal`.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        // Counted before the refusal, so a refused request counts too; the first test relies on
        // this to see the second request.
        microphone.opened++;
        if (microphone.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
        return { getTracks: () => [{ stop: () => microphone.stopped++ }] };
      },
    },
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders a visible sheet. `hide` and `show` rerender the same instance instead of unmounting it,
 * so its refs and state survive and the reset on hiding is really exercised.
 */
function open(onSend: (file: PickedFile) => Promise<void> = async () => {}) {
  const lines: string[] = [];
  const onClose = vi.fn();
  const props = { onClose, onSend, logger: lineLogger((l) => lines.push(l)) };
  const view = render(<VoiceRecorderModal visible {...props} />);
  const hide = () => view.rerender(<VoiceRecorderModal visible={false} {...props} />);
  const show = () => view.rerender(<VoiceRecorderModal visible {...props} />);
  return { onClose, lines, hide, show };
}

/**
 * Takes an open sheet to its preview. Both waits are needed, because the start and the stop finish
 * asynchronously.
 */
async function recordAndStop() {
  await screen.findByText('Recording…');
  fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
  await screen.findByText('Play back your message');
}

describe('voice recorder sheet', () => {
  it('a refused microphone shows the denied text; closing and reopening asks again', async () => {
    microphone.refuse = true;
    const { onClose, hide, show } = open();
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Microphone access denied.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // `onClose` is a mock and changes no prop, so the test has to hide the sheet itself, as an
    // opener would.
    hide();
    expect(screen.queryByRole('alert')).toBeNull();
    show();
    await screen.findByRole('alert');
    // One request per opening: each start ended at the refused permission and never reached the
    // recorder.
    expect(microphone.opened).toBe(2);
    expect(screen.queryByText('Recording…')).toBeNull();
  });

  it('sends the recording as an "audio/mp4" file named .m4a, of the copied size, then closes', async () => {
    const sent: PickedFile[] = [];
    const { onClose } = open(async (file) => {
      sent.push(file);
    });
    await recordAndStop();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(sent).toHaveLength(1);
    const [file] = sent as [PickedFile];
    expect(file.mime_type).toBe('audio/mp4');
    expect(file.filename).toMatch(/^NEROVA_\d+\.m4a$/);
    expect(file.uri).toMatch(/nerova_media_\d+\.m4a$/);
    expect(file.size_bytes).toBe(statSync(file.uri).size);
    expect(readFileSync(file.uri)).toHaveLength(2_048);
    // The permission check and the recording each opened the microphone, and each was closed.
    expect(microphone).toMatchObject({ opened: 2, stopped: 2 });
  });

  it('a failed send stays in the preview with every button enabled again', async () => {
    let attempts = 0;
    const { onClose, lines } = open(async () => {
      attempts++;
      throw new Error('réseau coupé');
    });
    await recordAndStop();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The line is logged before the state goes back to the preview, so the preview text is awaited
    // separately below.
    await waitFor(() => expect(lines).toContain('[VoiceRecorder] send failed: réseau coupé'));
    await screen.findByText('Play back your message');
    for (const name of ['Send', 'Cancel', 'Play'])
      expect(screen.getByRole('button', { name }).getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // A second attempt can only happen if the state is "preview" again, since `send` returns at
    // once in any other state.
    await waitFor(() => expect(attempts).toBe(2));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closing during a recording stops the microphone and sends nothing', async () => {
    const onSend = vi.fn(async () => {});
    const { onClose } = open(onSend);
    await screen.findByText('Recording…');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Compares the two counters instead of fixing a number, so the check holds however many times
    // a recording opens the microphone.
    expect(microphone.stopped).toBe(microphone.opened);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('plays the recording from its start at each press', async () => {
    // No media is really played; `mock.contexts` keeps the `this` of each call, which is the audio
    // element to inspect.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    open();
    await recordAndStop();
    const positions: number[] = [];
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Play' }));
      // The position is read at the press, then moved to 1.5 s. The second reading is 0 only
      // because the press seeks back before playing.
      positions.push((play.mock.contexts.at(-1) as HTMLMediaElement).currentTime);
      (play.mock.contexts.at(-1) as HTMLMediaElement).currentTime = 1.5;
    }
    expect(positions).toEqual([0, 0]);
    expect(play).toHaveBeenCalledTimes(2);
  });
});
