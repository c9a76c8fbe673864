/*
 * Exercises the stack of undo steps, first through a simulated start that may fail at a chosen
 * stage, then directly for failing steps and repeated calls. Closing steps record their name in an
 * array, so the order of undoing can be compared as plain data.
 */
import { describe, expect, it } from 'vitest';
import { Disposers } from './lifecycle';

const STAGES = ['database', 'key store', 'http server', 'timer'] as const;

/** Opens the stages in order through one stack, throwing at `failAt`; returns what was closed, in order. */
async function start(failAt: string | null): Promise<{ closed: string[]; error: unknown }> {
  const d = new Disposers();
  const closed: string[] = [];
  let error: unknown = null;
  try {
    for (const stage of STAGES) {
      // Thrown before `add`, so the failing stage has nothing registered: failing at the http
      // server closes the key store, then the database.
      if (stage === failAt) throw new Error(`${stage} failed`);
      // Half of the stages close asynchronously: the next one waits for it.
      d.add(stage, async (s) => {
        if (s.length % 2 === 0) await new Promise((r) => setTimeout(r, 5));
        closed.push(s);
      });
    }
  } catch (e) {
    error = e;
  } finally {
    // In `finally`, so a complete start and a broken one are undone the same way. Without the
    // await, `closed` could be compared before a delayed step had written to it.
    await d.disposeAll();
  }
  return { closed, error };
}

describe('Disposers', () => {
  it.each([
    ['database', []],
    ['key store', ['database']],
    ['http server', ['key store', 'database']],
    ['timer', ['http server', 'key store', 'database']],
    [null, ['timer', 'http server', 'key store', 'database']],
  ])(
    'fails at %s → what was opened before it is closed, in reverse, the rest untouched',
    async (failAt, closed) => {
      const run = await start(failAt);
      expect(run.closed).toEqual(closed);
      expect(run.error === null).toBe(failAt === null);
    },
  );

  it('runs every step past a failing one; reports each to onError, or throws the first once all ran', async () => {
    const ran: string[] = [];
    // Builds a new stack per call, because `disposeAll` empties the one it runs; `ran` is shared
    // by both.
    const stack = () => {
      const d = new Disposers();
      d.defer(() => void ran.push('first'));
      d.defer(() => {
        throw new Error('middle');
      });
      d.defer(async () => {
        ran.push('last');
        throw new Error('last');
      });
      return d;
    };
    const reported: string[] = [];
    await stack().disposeAll((e) => reported.push((e as Error).message));
    // `splice(0)` reads `ran` and empties it for the second half. The middle step throws
    // synchronously and the last one rejects: both are reported.
    expect([ran.splice(0), reported]).toEqual([
      ['last', 'first'],
      ['last', 'middle'],
    ]);
    // "First" means first to fail while running in reverse, so the step registered last wins over
    // the middle one.
    await expect(stack().disposeAll()).rejects.toThrow('last');
    expect(ran).toEqual(['last', 'first']);
  });

  it('undoes a step once: a second call runs only what was registered since', async () => {
    const d = new Disposers();
    const closed: string[] = [];
    d.add('a', (v) => void closed.push(v));
    await d.disposeAll();
    d.add('b', (v) => void closed.push(v));
    await d.disposeAll();
    // Nothing was registered since the previous call, so this one must add no second 'b'.
    await d.disposeAll();
    expect(closed).toEqual(['a', 'b']);
  });
});
