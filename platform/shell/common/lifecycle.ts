// Application life shared by both back ends: ready, the quit sequence (before-quit handlers,
// then every window closes, then the exit), and the events the start code listens to.

import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { CancellableEvent, ShellApp } from '../types';
import { Cancellable } from './event';
import type { WindowBase } from './window-base';

type Handler = () => void | Promise<void>;

function runHandler(logger: Logger, name: string, g: () => unknown): Promise<void> {
  try {
    const r = g();
    return Promise.resolve(r).then(
      () => {},
      (e) => logger.error(`[shell] ${name} failed: ${errorMessage(e)}`),
    );
  } catch (e) {
    logger.error(`[shell] ${name} failed: ${errorMessage(e)}`);
    return Promise.resolve();
  }
}

export class Lifecycle {
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => {
    this.resolveReady = r;
  });
  private readonly readyHandlers: Handler[] = [];
  private readonly secondInstanceHandlers: Handler[] = [];
  private readonly activateHandlers: Handler[] = [];
  private readonly beforeQuitHandlers: ((evt: CancellableEvent) => void | Promise<void>)[] = [];
  private readonly allClosedHandlers: Handler[] = [];
  private closingWindows = false;
  private ended = false;

  constructor(
    private readonly deps: {
      windows: () => WindowBase[];
      /** Ends the application (the back end's own cleanup, then the process's exit). */
      end: (code: number) => Promise<void>;
      /** Called the first time something waits for ready. */
      onFirstReadyWait?: () => void;
      logger: Logger;
    },
  ) {}

  get isReady(): boolean {
    return this.ready;
  }
  get isEnded(): boolean {
    return this.ended;
  }

  /** Marks the shell ready and runs the ready handlers; resolves when they have all settled. */
  async declareReady(): Promise<void> {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    await Promise.all(this.readyHandlers.map((g) => runHandler(this.deps.logger, 'a ready handler', g)));
  }

  whenReady(): Promise<void> {
    this.deps.onFirstReadyWait?.();
    return this.readyPromise;
  }

  onReady(g: Handler): void {
    if (this.ready) void runHandler(this.deps.logger, 'a ready handler', g);
    else this.readyHandlers.push(g);
    this.deps.onFirstReadyWait?.();
  }
  onSecondInstance(g: Handler): void {
    this.secondInstanceHandlers.push(g);
  }
  onActivate(g: Handler): void {
    this.activateHandlers.push(g);
  }
  onBeforeQuit(g: (evt: CancellableEvent) => void | Promise<void>): void {
    this.beforeQuitHandlers.push(g);
  }
  onWindowAllClosed(g: Handler): void {
    this.allClosedHandlers.push(g);
  }

  signalSecondInstance(): Promise<void> {
    return Promise.all(
      this.secondInstanceHandlers.map((g) => runHandler(this.deps.logger, 'a second-instance handler', g)),
    ).then(() => {});
  }
  signalActivate(): Promise<void> {
    return Promise.all(
      this.activateHandlers.map((g) => runHandler(this.deps.logger, 'an activate handler', g)),
    ).then(() => {});
  }

  /** A window has gone; when it was the last one outside a quit, the start code is told. */
  signalWindowClosed(): void {
    if (this.closingWindows || this.ended) return;
    if (this.deps.windows().some((f) => !f.isDestroyed())) return;
    for (const g of this.allClosedHandlers)
      void runHandler(this.deps.logger, 'an all-windows-closed handler', g);
  }

  /** The shell app's life methods, the same in both back ends, answered by this lifecycle. */
  appMethods(): Pick<
    ShellApp,
    | 'whenReady'
    | 'onReady'
    | 'onSecondInstance'
    | 'onActivate'
    | 'onBeforeQuit'
    | 'onWindowAllClosed'
    | 'quit'
    | 'exit'
  > {
    return {
      whenReady: () => this.whenReady(),
      onReady: (g) => this.onReady(g),
      onSecondInstance: (g) => this.onSecondInstance(g),
      onActivate: (g) => this.onActivate(g),
      onBeforeQuit: (g) => this.onBeforeQuit(g),
      onWindowAllClosed: (g) => this.onWindowAllClosed(g),
      quit: () => this.quit(),
      exit: (code) => void this.exit(code),
    };
  }

  private readonly requests = new Set<Promise<void>>();

  /** Asks to quit; the request is handled after the current code, as the shell's quit is asynchronous. */
  quit(): void {
    const request = Promise.resolve().then(() => this.runQuit());
    this.requests.add(request);
    void request.finally(() => this.requests.delete(request));
  }

  /** Resolves once every quit request made so far, and those they made, were handled. */
  async requestsHandled(): Promise<void> {
    while (this.requests.size > 0) await Promise.all([...this.requests]);
  }

  /** One quit request: resolves once it was cancelled or the application has ended. */
  async runQuit(): Promise<void> {
    if (this.ended) return;
    const evt = new Cancellable();
    for (const g of [...this.beforeQuitHandlers]) {
      try {
        await g(evt);
      } catch (e) {
        this.deps.logger.error(`[shell] a quit handler failed: ${errorMessage(e)}`);
      }
    }
    if (evt.defaultPrevented || this.ended) return;
    this.closingWindows = true;
    for (const f of this.deps.windows()) {
      if (!(await f.closeWithHandlers())) {
        this.closingWindows = false;
        return;
      }
    }
    await this.exit(0);
  }

  async exit(code = 0): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.closingWindows = true;
    for (const f of this.deps.windows()) f.destroy();
    await this.deps.end(code);
  }
}
