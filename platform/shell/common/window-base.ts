// What both back ends' windows share: their handlers, the cancellable close and the checks
// that every page request (navigation, new window, permission, capture) goes through.

import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import type {
  CancellableEvent,
  ScreenCaptureReply,
  ScreenCaptureRequest,
  ShellPort,
  ShellWindow,
} from '../types';
import { Cancellable } from './event';
import type { PagePorts } from './page-ports';

type Listeners<T extends unknown[]> = ((...args: T) => void)[];

/**
 * Works on a copy of the list, so a listener may register another without changing the current
 * round. A listener that throws is logged and the following ones still run.
 */
function notifyListeners<T extends unknown[]>(logger: Logger, listeners: Listeners<T>, ...args: T): void {
  for (const a of [...listeners]) {
    try {
      a(...args);
    } catch (e) {
      logger.error(`[shell] a window handler failed: ${errorMessage(e)}`);
    }
  }
}

/**
 * Shared by the windows of both back ends in this process, so ids do not collide between them; a
 * closed window's id is not given out again.
 */
let nextId = 1;

/**
 * Subclasses supply the page operations and report what happens to it through the `signal…`
 * methods; this class keeps the handlers and turns their answers into decisions.
 */
export abstract class WindowBase implements ShellWindow {
  readonly id = nextId++;
  private readonly closeHandlers: ((evt: CancellableEvent) => void | Promise<void>)[] = [];
  private readonly closedListeners: Listeners<[]> = [];
  private readonly crashListeners: Listeners<[]> = [];
  private readonly navigatedListeners: Listeners<[string]> = [];
  private readonly willNavigateListeners: Listeners<[CancellableEvent, string]> = [];
  /**
   * These three hold a single handler each, because one answer is needed: setting another replaces
   * it, whereas the lists above add up.
   */
  private openHandler: ((address: string) => void) | null = null;
  private permissionHandler: ((permission: string, address: string) => boolean) | null = null;
  private captureHandler: ((d: ScreenCaptureRequest) => Promise<ScreenCaptureReply>) | null = null;
  /**
   * Two flags because a page can be lost before its window: after a crash `contentDestroyed` is
   * true while `destroyed` stays false, and the window can still be closed.
   */
  protected destroyed = false;
  protected contentDestroyed = false;

  constructor(
    private readonly onWindowClosed: (f: WindowBase) => void,
    protected readonly logger: Logger = consoleLogger,
    protected readonly pagePorts: PagePorts | null = null,
  ) {}

  abstract loadURL(address: string): Promise<void>;
  abstract url(): string;
  abstract isMinimized(): boolean;
  abstract restore(): void;
  abstract focus(): void;
  abstract openDevTools(): void;
  abstract send(channel: string, ...payload: unknown[]): void;
  /** Closes the page itself; the back end calls `signalClosed` once it is gone. */
  protected abstract closePage(): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isContentDestroyed(): boolean {
    return this.destroyed || this.contentDestroyed;
  }

  /** Runs the close handlers; true when the window closed, false when one cancelled. */
  async closeWithHandlers(): Promise<boolean> {
    if (!(await this.closeAllowed())) return false;
    this.destroy();
    return true;
  }

  /** Runs the close handlers without closing: true when none cancelled. */
  protected async closeAllowed(): Promise<boolean> {
    // A window already gone has nothing left to cancel: its handlers are not run again, and the
    // `destroy` that may follow does nothing.
    if (this.destroyed) return true;
    const evt = new Cancellable();
    // Handlers run one after the other, each awaited, so one may ask the user something before
    // deciding. A cancel does not stop the later ones from running, and a handler that fails does
    // not count as a cancel.
    for (const g of [...this.closeHandlers]) {
      try {
        await g(evt);
      } catch (e) {
        this.logger.error(`[shell] a close handler failed: ${errorMessage(e)}`);
      }
    }
    return !evt.defaultPrevented;
  }

  close(): void {
    // The outcome is dropped; a caller that must know whether the window closed awaits
    // `closeWithHandlers` instead.
    void this.closeWithHandlers();
  }

  /**
   * Skips the close handlers, so nothing can cancel it. If `closePage` already leads to
   * `signalClosed`, the call after it finds both flags set and returns.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.closePage();
    this.signalClosed();
  }

  /** Hands a port to the page: its bridge is sent the secret under which it joins the port. */
  sendPort(channel: string, port: ShellPort): void {
    if (!this.pagePorts || this.isContentDestroyed()) {
      // Closing the port lets its other end learn that no page will come, rather than wait for
      // one.
      port.close();
      return;
    }
    // The offer is registered before the message leaves, so the secret is already known when the
    // page comes back with it.
    this.send(channel, this.pagePorts.offer(this, port));
  }

  protected signalClosed(): void {
    // Both flags are tested because a crash sets the second alone: with `contentDestroyed` true
    // and `destroyed` false, the closing must still be announced.
    if (this.destroyed && this.contentDestroyed) return;
    // Set before any listener runs, so a listener sees the window as destroyed and its own call to
    // `destroy` returns at once.
    this.destroyed = true;
    this.contentDestroyed = true;
    this.pagePorts?.closeOwner(this);
    notifyListeners(this.logger, this.closedListeners);
    this.onWindowClosed(this);
  }

  protected signalCrash(): void {
    // The window itself remains: `onWindowClosed` is not called here, but later when the window is
    // closed.
    this.contentDestroyed = true;
    this.pagePorts?.closeOwner(this);
    notifyListeners(this.logger, this.crashListeners);
  }

  protected signalNavigation(address: string): void {
    notifyListeners(this.logger, this.navigatedListeners, address);
  }

  /** A navigation started by the page: true when it may go on. */
  navigationPermise(address: string): boolean {
    const evt = new Cancellable();
    // Listeners must cancel before they return, since the verdict is read right after. One that
    // throws is logged and does not block the navigation.
    notifyListeners(this.logger, this.willNavigateListeners, evt, address);
    return !evt.defaultPrevented;
  }

  /** A request of the page to open a window: always denied, after the handler saw it. */
  newWindowRequested(address: string): void {
    try {
      this.openHandler?.(address);
    } catch (e) {
      this.logger.error(`[shell] a new-window handler failed: ${errorMessage(e)}`);
    }
  }

  permissionGranted(permission: string, requesterAddress: string): boolean {
    try {
      // Requires a strict true: with no handler the call yields undefined, and that is a refusal,
      // as is a handler that throws.
      return this.permissionHandler?.(permission, requesterAddress) === true;
    } catch {
      return false;
    }
  }

  async captureRequested(request: ScreenCaptureRequest): Promise<ScreenCaptureReply> {
    if (!this.captureHandler) return null;
    try {
      // The `await` keeps a rejected promise inside this `try`; returned bare, it would reach the
      // caller instead of becoming null.
      return await this.captureHandler(request);
    } catch (e) {
      this.logger.error(`[shell] a capture handler failed: ${errorMessage(e)}`);
      return null;
    }
  }

  onClose(g: (evt: CancellableEvent) => void | Promise<void>): void {
    this.closeHandlers.push(g);
  }
  onClosed(g: () => void): void {
    this.closedListeners.push(g);
  }
  onCrashed(g: () => void): void {
    this.crashListeners.push(g);
  }
  onNavigated(g: (address: string) => void): void {
    this.navigatedListeners.push(g);
  }
  onWillNavigate(g: (evt: CancellableEvent, address: string) => void): void {
    this.willNavigateListeners.push(g);
  }
  setWindowOpenHandler(g: (address: string) => void): void {
    this.openHandler = g;
  }
  setPermissionHandler(g: (permission: string, requesterAddress: string) => boolean): void {
    this.permissionHandler = g;
  }
  setDisplayMediaHandler(g: (request: ScreenCaptureRequest) => Promise<ScreenCaptureReply>): void {
    this.captureHandler = g;
  }
}
