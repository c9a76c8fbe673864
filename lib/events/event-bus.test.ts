/*
 * Exercises the bus through its public methods, with a fresh instance and a muted console for each
 * test. Listeners record their calls in arrays or spies, and the assertions then read what arrived
 * and in which order. Since emission is synchronous, results can be checked on the line after
 * `emit`, with no waiting. The last two tests turn to the application's own map and names: payload
 * types, and the uniqueness of the names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_EVENTS, type AppEventMap } from './app-events';
import { EventBus } from './event-bus';

// A map of its own: the bus's behaviour does not depend on the application's events.
interface TestEvents {
  /**
   * The `undefined` in the union lets the tests emit `x` without data; both fields are optional,
   * so each test passes only the one it needs.
   */
  x: { n?: number; a?: number } | undefined;
  a: undefined;
  b: undefined;
  never: undefined;
}

describe('EventBus', () => {
  let bus: EventBus<TestEvents>;
  beforeEach(() => {
    bus = new EventBus<TestEvents>();
    // A bus built without a logger writes to the console, so these spies both silence it and
    // record the messages that two tests assert on.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // `toBe` checks identity: the bus hands over the emitter's own object, not a copy, so a listener
  // that changes it changes the emitter's data.
  it('delivers an empty record when emitted without data, and the data as given otherwise', () => {
    const seen: unknown[] = [];
    bus.on('x', (d) => seen.push(d));
    bus.emit('x', undefined);
    const data = { a: 1 };
    bus.emit('x', data);
    expect(seen).toEqual([{}, data]);
    expect(seen[1]).toBe(data);
  });

  // The throwing listener is registered first; in the other order the second would have run before
  // the failure and proved nothing.
  it('keeps calling the others when a listener throws, and logs the failure', () => {
    const second = vi.fn();
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', second);
    expect(() => bus.emit('x', { n: 1 })).not.toThrow();
    expect(second).toHaveBeenCalledWith({ n: 1 });
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.error).toHaveBeenCalledWith(
      '[EventBus] ❌ Erreur dans le callback de x:',
      expect.any(Error),
    );
  });

  // The second `stop()` deletes an entry already gone from the Set, which does nothing.
  it('registers a function once per name, and one unsubscribe removes it', () => {
    const f = vi.fn();
    const stop = bus.on('x', f);
    bus.on('x', f);
    bus.emit('x', undefined);
    expect(f).toHaveBeenCalledTimes(1);
    stop();
    stop();
    bus.emit('x', undefined);
    expect(f).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount('x')).toBe(0);
  });

  it('skips a listener removed during the emission before its turn', () => {
    const order: string[] = [];
    const second = () => order.push('second');
    bus.on('x', () => {
      order.push('first');
      bus.off('x', second);
    });
    bus.on('x', second);
    bus.emit('x', undefined);
    expect(order).toEqual(['first']);
  });

  // The late listener is a new function, so the Set accepts it and the walk in progress reaches it
  // last.
  it('calls a listener added during the emission in that same emission, after the others', () => {
    const order: string[] = [];
    let added = false;
    bus.on('x', () => {
      order.push('first');
      if (!added) {
        added = true;
        bus.on('x', () => order.push('late'));
      }
    });
    bus.on('x', () => order.push('second'));
    bus.emit('x', undefined);
    expect(order).toEqual(['first', 'second', 'late']);
  });

  // No Set exists for `never`, so its zero comes from the fallback, not from an empty Set.
  it('counts listeners, and calls nothing after removeAllListeners', () => {
    expect(bus.listenerCount('never')).toBe(0);
    const f = vi.fn();
    bus.on('a', f);
    bus.on('b', f);
    expect(bus.listenerCount('a')).toBe(1);
    bus.removeAllListeners();
    bus.emit('a', undefined);
    bus.emit('b', undefined);
    expect(f).not.toHaveBeenCalled();
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.log).toHaveBeenCalledWith('[EventBus] ℹ️ Tous les listeners supprimés');
  });

  it("types the application's events by name: a wrong payload or an unknown name does not compile", () => {
    const app = new EventBus<AppEventMap>();
    const seen: string[] = [];
    app.on('group:updated', ({ groupId }) => seen.push(groupId));
    app.emit('group:updated', { groupId: 'g' });
    // @ts-expect-error a "message:sent" carries the message sent
    app.emit('message:sent', { conversationId: 'g' });
    // @ts-expect-error no event has that name
    app.on('group:updatd', () => {});
    expect(seen).toEqual(['g']);
  });

  // Two constants sharing one string would make the Set smaller than the list.
  it('names every application event once', () => {
    const names = Object.values(APP_EVENTS);
    expect(new Set(names).size).toBe(names.length);
  });
});
