// Application-wide publish/subscribe, typed by an event map (`AppEventMap` for the
// application's bus): an event's name fixes its payload's type for the emitter and every
// listener. Delivery is synchronous, in the emitter's turn; a listener's failure is logged and
// never reaches the emitter or the other listeners.
import type { EventSink, EventSource, Unsubscribe } from '../../common/event';
import { consoleLogger, type Logger } from '../../common/log';
import type { AppEventMap } from './app-events';

export type EventListener<T> = (data: T) => void;

export class EventBus<M = AppEventMap> implements EventSink<M>, EventSource<M> {
  private readonly listeners = new Map<string, Set<EventListener<never>>>();

  constructor(private readonly logger: Logger = consoleLogger) {}

  /** Adds a listener (once per function); returns the function that removes it. */
  on<K extends keyof M & string>(name: K, listener: EventListener<M[K]>): Unsubscribe {
    this.logger.info(`[EventBus] Listener ajouté: ${name}`);
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      this.logger.info(`[EventBus] Listener supprimé: ${name}`);
      this.listeners.get(name)?.delete(listener);
    };
  }

  off<K extends keyof M & string>(name: K, listener: EventListener<M[K]>): void {
    this.logger.info(`[EventBus] Listener supprimé: ${name}`);
    this.listeners.get(name)?.delete(listener);
  }

  emit<K extends keyof M & string>(name: K, data: M[K]): void {
    this.logger.info(`[EventBus] emit: ${name}`);
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return;
    const payload = (data ?? {}) as never;
    // A Set is walked live: a listener removed before its turn is skipped, one added
    // during the emission is called after the others.
    for (const listener of set) {
      try {
        listener(payload);
      } catch (error) {
        this.logger.error(`[EventBus] ❌ Erreur dans le callback de ${name}:`, error);
      }
    }
  }

  listenerCount(name: keyof M & string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  removeAllListeners(): void {
    this.logger.info('[EventBus] ℹ️ Tous les listeners supprimés');
    this.listeners.clear();
  }
}

export const eventBus = new EventBus<AppEventMap>();
