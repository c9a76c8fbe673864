// Call screens benchmark, in happy-dom over the real encrypted activity log on the in-process
// bridge: the call history drawn from a log of 800 entries against `listActivityByCategory`
// alone on the same entries (at most 1.3×), and the time from an incoming call to the overlay
// drawn with its ringtone started.
import { createElement } from 'react';
import { lineLogger } from '../common/log';
import { createDesktopSqlite, setSqlite } from '../lib/platform/testing';
import { createActivityLog } from '../lib/services/activity/testing';
import { NerovaLocalDatabase } from '../lib/services/local-db';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { installDom } from './dom';
import { compare, median, ms, silenced } from './measure';

const ENTRIES = 800;
const ROUNDS = 15;
const HISTORY_LIMIT = 1.3;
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

export default async function callScreensBench(): Promise<string[]> {
  installDom();
  const { act, cleanup, render } = await import('@testing-library/react');
  const { RouterProvider } = await import('../src/router');
  // The screens' own modules: the area's index also loads the room's worker, a build-only import.
  const { CallHistoryScreen } = await import('../src/components/calls/CallHistoryScreen');
  const { IncomingCallOverlay } = await import('../src/components/calls/IncomingCallOverlay');
  const bridge = await createInProcessBridge();
  setSqlite(createDesktopSqlite(() => bridge.nerovaPlatform));
  const logger = lineLogger(() => {});
  try {
    const db = new NerovaLocalDatabase({ now: Date.now, logger });
    await db.initialize(new Uint8Array(32).fill(3), 'bench');
    const log = createActivityLog({ getDatabase: () => db, logger });
    for (let i = 0; i < ENTRIES; i++)
      await log.recordActivity(TYPES[i % TYPES.length]!, `Groupe ${i} · #conv-${i}`);
    const expected = (await log.listActivityByCategory('usage', 200)).length;

    // The screen's read, kept so that the measure ends as soon as its rows are drawn.
    let read: Promise<unknown> = Promise.resolve();
    const source = {
      listActivityByCategory: (category: 'usage', limit: number) => {
        const p = log.listActivityByCategory(category, limit);
        read = p;
        return p;
      },
    };
    const history = await silenced(() =>
      compare(
        async () => {
          let view: ReturnType<typeof render> | undefined;
          await act(async () => {
            view = render(
              createElement(
                RouterProvider,
                { initialRoute: '/calls' },
                createElement(CallHistoryScreen, { source }),
              ),
            );
          });
          await act(async () => {
            await read;
          });
          if (view?.container.querySelectorAll('li').length !== expected)
            throw new Error('history not drawn');
          cleanup();
        },
        () => log.listActivityByCategory('usage', 200),
        ROUNDS,
      ),
    );

    const listeners = new Map<string, (d: Record<string, unknown>) => void>();
    let started = 0;
    const services = {
      events: {
        on: (name: string, l: (d: Record<string, unknown>) => void) => {
          listeners.set(name, l);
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
          play: () => void started++,
          pause: () => {},
          remove: () => {},
          loop: false,
          element: null,
        }) as never,
      vibrate: () => {},
      alert: () => {},
      logger,
    };
    const view = render(
      createElement(
        RouterProvider,
        { initialRoute: '/desktop' },
        createElement(IncomingCallOverlay, { services }),
      ),
    );
    let round = 0;
    const ringMs = await median(async () => {
      round++;
      const before = started;
      await act(async () => {
        listeners.get('call:incoming')?.({
          call: { call_id: `c${round}`, media_hint: 'video' },
          from: 'alice',
        });
      });
      if (!document.querySelector('[data-testid="incoming-call"]') || started !== before + 1)
        throw new Error('overlay not drawn');
      await act(async () => listeners.get('call:ended')?.({ callId: `c${round}` }));
    }, ROUNDS);
    view.unmount();

    const verdict = history.ratio <= HISTORY_LIMIT ? 'ok' : 'TOO SLOW';
    return [
      `call history of ${expected} from ${ENTRIES} entries: ${ms(history.subjectMs)} against listActivityByCategory ${ms(history.referenceMs)} (${history.ratio.toFixed(2)}×, limit ${HISTORY_LIMIT}×) ${verdict}`,
      `incoming call to overlay drawn and ringtone started: ${ms(ringMs)} (a user feels about 100 ms)`,
    ];
  } finally {
    await bridge.close();
  }
}
