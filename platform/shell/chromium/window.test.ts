// A window's answers to its page's dialogs, over a page that only emits events: the close
// guard's dialog is answered by the close handlers, every other dialog is dismissed.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { CancellableEvent, WindowOptions } from '../types';
import { ChromiumWindow } from './window';

const FRAME: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 'test',
  backgroundColor: '#fff',
};

/**
 * Both answers are spies that resolve at once, so a test can tell which one the window gave and
 * that the other was not called.
 */
function fakeDialog(type: string) {
  return { type: () => type, accept: vi.fn(async () => {}), dismiss: vi.fn(async () => {}) };
}

async function windowOverFakePage() {
  const page = new EventEmitter();
  const closed = vi.fn();
  const window = new ChromiumWindow(FRAME, Promise.resolve(page as unknown as Page), 'recu', closed);
  // The window attaches its listeners in a promise callback, so a `dialog` event emitted before
  // the page is reported here would reach no listener and be lost.
  await vi.waitFor(() => expect(window.pageIfReady()).toBe(page));
  return { page, window, closed };
}

describe('dialogs of the page', () => {
  // After the title, each row gives the dialog type, whether the handler cancels, the loading
  // address, the expected answer and the number of handler calls.
  it.each([
    ['a close no handler cancels is accepted', 'beforeunload', false, null, 'accept', 1],
    ['a close a handler cancels is dismissed', 'beforeunload', true, null, 'dismiss', 1],
    ['the main process loading an address is let through unasked', 'beforeunload', true, 'x', 'accept', 0],
    ['any other dialog is dismissed unasked', 'confirm', false, null, 'dismiss', 0],
  ])('%s', async (_case, type, cancel, loading, answer, asked) => {
    const { page, window, closed } = await windowOverFakePage();
    const handler = vi.fn((evt: CancellableEvent) => {
      if (cancel) evt.preventDefault();
    });
    window.onClose(handler);
    // A non-null address makes the window accept before it consults the close handlers, so the
    // third row expects zero calls although its handler would cancel.
    window.loadingAddress = loading;
    const dialog = fakeDialog(type);
    page.emit('dialog', dialog);
    await vi.waitFor(() => expect(dialog[answer as 'accept' | 'dismiss']).toHaveBeenCalledOnce());
    expect(dialog[answer === 'accept' ? 'dismiss' : 'accept']).not.toHaveBeenCalled();
    expect(handler).toHaveBeenCalledTimes(asked);
    // The window goes only when the page itself closes.
    expect(window.isDestroyed()).toBe(false);
    // Accepting the fake dialog emits no `close` on the page, so even the accepted rows leave the
    // callback uncalled.
    expect(closed).not.toHaveBeenCalled();
  });

  it('a handler that waits holds the answer', async () => {
    const { page, window } = await windowOverFakePage();
    let release!: () => void;
    window.onClose(
      (evt) =>
        new Promise<void>((r) => {
          // Assigned only once the handler runs, so finding a function here later proves the
          // window has asked. The cancellation precedes `r()`, so it is in place when the wait
          // ends.
          release = () => {
            evt.preventDefault();
            r();
          };
        }),
    );
    const dialog = fakeDialog('beforeunload');
    page.emit('dialog', dialog);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(dialog.dismiss).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(dialog.dismiss).toHaveBeenCalledOnce());
  });
});
