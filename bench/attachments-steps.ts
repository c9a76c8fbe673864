// The steps of an attachment through a window's page, as a user takes them: sent from the
// attachment menu, downloaded, then saved where the save dialog answers; each timed from its
// click to its effect on the page or the disk.
import { statSync } from 'node:fs';
import type { TestPage } from '../tests/e2e/support/application';
import { retried } from '../tests/support/retried';

/** A step that moves the whole file through a window. */
export const LONG_MS = 240_000;

/** A save, and within it the download: from the click to the card offering "Open". */
export interface Saved {
  downloadMs: number;
  saveMs: number;
}

/**
 * Resolves once the page shows the card of the attachment `name` with its "Open" button, seen
 * at the change of the page that draws it. A locator that does not find its element yet looks again
 * only every half second after its first tries: on its own it would add up to that much to the
 * step it ends, at random.
 */
export function openShown(page: TestPage, name: string): Promise<void> {
  // A text, not a function: the loader names the functions it compiles with a helper that the
  // page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const shown = () =>
      [...document.querySelectorAll('[data-blob-id]')].some(
        (card) =>
          card.textContent.includes(${JSON.stringify(name)}) &&
          card.querySelector('[role="button"][aria-label="Open"]') !== null,
      );
    if (shown()) return resolve();
    const watcher = new MutationObserver(() => {
      if (!shown()) return;
      watcher.disconnect();
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      watcher.disconnect();
      reject(new Error('carte sans bouton Open'));
    }, ${LONG_MS});
    watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
  })`);
}

/**
 * The send of the file the page's open dialog picks, named `name`, from the picker to its card offering
 * "Open": the upload and notification done.
 */
export async function send(page: TestPage, name: string): Promise<number> {
  const started = performance.now();
  await page.getByRole('button', { name: 'Attach an image' }).click();
  await page.getByRole('button', { name: 'Send a file', exact: true }).click();
  await openShown(page, name);
  return performance.now() - started;
}

/** The download of the attachment `name`, up to its card offering "Open". */
export async function download(page: TestPage, name: string): Promise<void> {
  const card = page.locator('[data-blob-id]').filter({ hasText: name });
  await card.getByRole('button', { name: 'Download', exact: true }).click({ timeout: LONG_MS });
  await openShown(page, name);
}

/**
 * The save of the attachment `name`, from the download's click to the whole file where the save dialog answered; its
 * download ends when the card offers "Open", the received copy complete.
 */
export async function save(page: TestPage, name: string, saved: string, size: number): Promise<Saved> {
  const card = page.locator('[data-blob-id]').filter({ hasText: name });
  await card.getByRole('button', { name: 'Download', exact: true }).waitFor({ timeout: LONG_MS });
  const started = performance.now();
  await download(page, name);
  const downloadMs = performance.now() - started;
  await card.getByRole('button', { name: 'Open', exact: true }).click({ timeout: LONG_MS });
  await retried(
    () => {
      if (statSync(saved, { throwIfNoEntry: false })?.size !== size) throw new Error('fichier incomplet');
    },
    { timeout: LONG_MS, interval: 20 },
  );
  return { downloadMs, saveMs: performance.now() - started };
}
