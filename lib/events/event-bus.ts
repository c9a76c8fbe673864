// Application-wide publish/subscribe. Delivery is synchronous, in the emitter's turn; a
// listener's failure is logged and never reaches the emitter or the other listeners.
import { consoleLogger, type Logger } from '../../common/log';

export type EventData = Record<string, unknown>;
export type EventListener<T = EventData> = (data: T) => void;

export class EventBus {
  private readonly listeners = new Map<string, Set<EventListener<never>>>();

  constructor(private readonly logger: Logger = consoleLogger) {}

  /** Adds a listener (once per function); returns the function that removes it. */
  on<T = EventData>(name: string, listener: EventListener<T>): () => void {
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

  off<T = EventData>(name: string, listener: EventListener<T>): void {
    this.logger.info(`[EventBus] Listener supprimé: ${name}`);
    this.listeners.get(name)?.delete(listener);
  }

  emit<T = EventData>(name: string, data?: T): void {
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

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  removeAllListeners(): void {
    this.logger.info('[EventBus] ℹ️ Tous les listeners supprimés');
    this.listeners.clear();
  }
}

export const eventBus = new EventBus();
