// The page of the call screens benchmark in Chromium, bundled with React's production build: 800
// entries in the encrypted activity log of the per-user database over the window's real bridge,
// the call history drawn from them against listActivityByCategory alone and against that read
// followed by the screen's own markup set bare, and an incoming call from its event to the
// overlay drawn with its ringtone started.
import { createRoot } from 'react-dom/client';
import { lineLogger } from '../common/log';
import i18n from '../lib/i18n';
import { initDesktopPlatform } from '../lib/platform';
import type { ActivityEvent } from '../lib/services/activity';
import { createActivityLog } from '../lib/services/activity/testing';
import { NerovaLocalDatabase } from '../lib/services/local-db';
import { IncomingCallOverlay } from '../src/components/calls';
import { CALLS_SHOWN, CallHistoryScreen, foldCallEnds } from '../src/components/calls/testing';
import { RouterProvider } from '../src/router';
import { WAIT_MS, whenDrawn } from './page-wait';

export const ENTRIES = 800;
const TYPES = [
  'call_placed',
  'call_received',
  'call_ended',
  'login',
  'call_missed',
  'note_saved',
  'call_declined',
  'ai_model_loaded',
];
const quiet = lineLogger(() => {});

let log: ReturnType<typeof createActivityLog> | null = null;
const activity = () => {
  if (!log) throw new Error('page non preparee');
  return log;
};

/** Checks waiting on something other than the tree, run again when it happens. */
const pending = new Set<() => void>();

/** Resolves once `done` holds, checked after each change of the page's tree and each `poke`. */
const when = (done: () => boolean, what: string) => whenDrawn(done, what, { checks: pending });

const poke = () => {
  for (const check of [...pending]) check();
};

/** A host filling the window, as the application's content area does. */
function newHost(): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;height:100vh';
  document.body.appendChild(host);
  return host;
}

/** When the screen's own read of the log last answered. */
let screenReadAt = 0;
const source = {
  listActivityByCategory: async (category: 'usage', limit: number): Promise<ActivityEvent[]> => {
    const read = await activity().listActivityByCategory(category, limit);
    screenReadAt = performance.now();
    return read;
  },
};

/** The history's list of rows once drawn, as the rows a screen reader counts in it. */
function historyList(host: HTMLElement): { list: HTMLElement; size: number } | null {
  const first = host.querySelector<HTMLElement>('ul[aria-label] > li[aria-setsize]');
  const list = first?.parentElement;
  return first && list ? { list, size: Number(first.getAttribute('aria-setsize')) } : null;
}

function mountHistory(): { host: HTMLElement; close(): void } {
  const host = newHost();
  const root = createRoot(host);
  root.render(
    <RouterProvider initialRoute="/calls">
      <CallHistoryScreen source={source} />
    </RouterProvider>,
  );
  return {
    host,
    close: () => {
      root.unmount();
      host.remove();
    },
  };
}

/** The screen's markup as its last draw left it, once its rows in view were laid out. */
let drawnMarkup = '';

/**
 * From the mount to the history's rows in view laid out; answers the time, the part of it after
 * the screen's own read answered, the entries the list holds and the rows it drew.
 */
async function drawHistory(
  expected: number,
): Promise<{ ms: number; afterReadMs: number; rows: number; drawn: number }> {
  const start = performance.now();
  const { host, close } = mountHistory();
  await when(() => (historyList(host)?.size ?? 0) >= expected, 'historique');
  // A layout read: the rows are placed, not only in the tree.
  host.getBoundingClientRect();
  const end = performance.now();
  const rows = historyList(host)?.size ?? 0;
  const drawn = host.querySelectorAll('li[aria-setsize]').length;
  drawnMarkup = host.innerHTML;
  close();
  return { ms: end - start, afterReadMs: end - screenReadAt, rows, drawn };
}

/**
 * The history scrolled to its end: the position of the last row drawn there, and whether it shows
 * the oldest entry read.
 */
async function scrollToLast(expected: number): Promise<{ position: number; oldestShown: boolean }> {
  const { host, close } = mountHistory();
  try {
    await when(() => historyList(host) !== null, 'historique');
    const { list } = historyList(host)!;
    const last = () => list.querySelector<HTMLElement>(`li[aria-posinset="${expected}"]`);
    // Rows measured on the way may lengthen the list: scroll again until the last one is in.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('derniere ligne : delai depasse')), WAIT_MS);
      const step = () => {
        if (last()) {
          clearTimeout(timer);
          return resolve();
        }
        list.scrollTop = list.scrollHeight;
        requestAnimationFrame(step);
      };
      step();
    });
    const row = last()!;
    // The oldest entry's peer: an end's row shows it without the duration.
    const oldestEntry = (await activity().listActivityByCategory('usage', CALLS_SHOWN)).at(-1);
    const oldest = /Groupe \d+/.exec(oldestEntry?.detail ?? '')?.[0] ?? '';
    return {
      position: Number(row.getAttribute('aria-posinset')),
      oldestShown: oldest !== '' && (row.textContent ?? '').includes(oldest),
    };
  } finally {
    close();
  }
}

/** The log's own read, as the screen makes it, and the rows the history makes of it. */
async function listAlone(): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const read = await activity().listActivityByCategory('usage', CALLS_SHOWN);
  const ms = performance.now() - start;
  return { ms, count: foldCallEnds(read).entries.length };
}

/**
 * The log's own read, then the markup the screen drew for it set bare into the page and laid out
 * with the screen's style sheet: the drawing a user needs, without the screen's own work.
 */
async function listAndDrawBare(): Promise<{ ms: number; drawMs: number }> {
  if (!drawnMarkup) throw new Error('historique jamais dessine');
  const host = newHost();
  const start = performance.now();
  await activity().listActivityByCategory('usage', CALLS_SHOWN);
  const read = performance.now();
  host.innerHTML = drawnMarkup;
  host.getBoundingClientRect();
  const end = performance.now();
  host.remove();
  return { ms: end - start, drawMs: end - read };
}

const listeners = new Map<string, (d: Record<string, unknown>) => void>();
let started = 0;
const overlayServices = {
  events: {
    on: (name: string, l: (d: Record<string, unknown>) => void) => {
      listeners.set(name, l);
      poke();
      return () => listeners.delete(name);
    },
  },
  getActiveCall: () => null,
  accept: async () => undefined,
  decline: async () => undefined,
  labelOrUnknown: async () => 'Projet',
  label: async () => 'Projet',
  record: async () => undefined,
  createPlayer: () =>
    ({
      play: () => {
        started++;
        poke();
      },
      pause: () => {},
      remove: () => {},
      loop: false,
      element: null,
    }) as never,
  vibrate: () => {},
  alert: () => {},
  now: () => Date.now(),
  logger: quiet,
};

let overlayHost: HTMLElement | null = null;
let round = 0;
const overlay = () => document.querySelector('[data-testid="incoming-call"]');

/** From the incoming call's event to its overlay drawn and laid out with the ringtone started. */
async function ring(): Promise<{ ms: number }> {
  if (!overlayHost) {
    overlayHost = newHost();
    createRoot(overlayHost).render(
      <RouterProvider initialRoute="/desktop">
        <IncomingCallOverlay services={overlayServices} />
      </RouterProvider>,
    );
    await when(() => listeners.has('call:incoming'), 'superposition montee');
  }
  round++;
  const before = started;
  const start = performance.now();
  listeners.get('call:incoming')?.({ call: { call_id: `c${round}`, media_hint: 'video' }, from: 'alice' });
  await when(() => overlay() !== null && started === before + 1, 'appel entrant');
  document.body.getBoundingClientRect();
  const ms = performance.now() - start;
  listeners.get('call:ended')?.({ callId: `c${round}` });
  await when(() => overlay() === null, 'fin d appel');
  return { ms };
}

Object.assign(globalThis, {
  bancAppels: {
    async preparer() {
      await initDesktopPlatform();
      await i18n.changeLanguage('en');
      const db = new NerovaLocalDatabase({ now: Date.now, logger: quiet });
      await db.initialize(crypto.getRandomValues(new Uint8Array(32)), 'banc');
      log = createActivityLog({ getDatabase: () => db, logger: quiet });
      for (let i = 0; i < ENTRIES; i++) {
        const type = TYPES[i % TYPES.length]!;
        await log.recordActivity(type, type === 'call_ended' ? `${i % 600}s · Groupe ${i}` : `Groupe ${i}`);
      }
      return ENTRIES;
    },
    drawHistory,
    scrollToLast,
    listAlone,
    listAndDrawBare,
    ring,
  },
});
