// The page's globals for the benchmarks that draw screens in happy-dom.
import { Window } from 'happy-dom';

/** Installs happy-dom's globals for React, without replacing Node's own (timers, fetch, crypto…). */
export function installDom(): void {
  const window = new Window({ url: 'https://app.nerova.local/' });
  const target = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in target) continue;
    target[key] = (window as unknown as Record<string, unknown>)[key];
  }
  target.window = window;
  target.document = window.document;
}
