// A window's page reached from another process, over the debugging endpoint of a browser that a
// shell launched with "--remote-debugging-port": a benchmark drives the page from its own
// process, so that nothing of the driving runs in the main process it measures.
import type { Browser, Page } from 'playwright-core';

const WAIT_MS = 60_000;

export interface RemotePage {
  page: Page;
  /** Ends this connection only; the browser and its windows stay as they were. */
  close(): Promise<void>;
}

/** The page at `endpoint` ("http://127.0.0.1:port") whose address begins with `origin`. */
export async function connectToWindowPage(endpoint: string, origin: string): Promise<RemotePage> {
  const { chromium } = await import('playwright-core');
  const browser: Browser = await chromium.connectOverCDP(endpoint);
  try {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(origin));
      if (page) return { page, close: () => browser.close() };
      if (Date.now() > end) throw new Error(`[shell] no page on ${origin} at ${endpoint}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    await browser.close();
    throw e;
  }
}
