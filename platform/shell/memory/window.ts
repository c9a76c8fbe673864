// A window in memory: it records what it loads and what is sent to it, delivers sends to the
// transports a test opened on it, and lets a test act as the page or the user would.
import type { Logger } from '../../../common/log';
import { origineSchema, schemaDe } from '../../../common/schemas/index';
import type { PagePorts } from '../common/page-ports';
import { WindowBase } from '../common/window-base';
import type { ScreenCaptureReply, ScreenCaptureRequest, WindowOptions } from '../types';

/** The origin of an address, in scheme form for the application's schemes. */
export function originOf(address: string): string {
  const scheme = schemaDe(address);
  if (scheme) return origineSchema(scheme);
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

export class MemoryWindow extends WindowBase {
  readonly loads: string[] = [];
  readonly sends: { channel: string; payload: unknown[] }[] = [];
  minimized = false;
  restoreCount = 0;
  focusCount = 0;
  devToolsOpened = 0;
  private address = 'about:blank';
  private readonly listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

  constructor(
    readonly options: WindowOptions,
    onWindowClosed: (f: WindowBase) => void,
    logger?: Logger,
    pagePorts?: PagePorts,
  ) {
    super(onWindowClosed, logger, pagePorts);
  }

  async loadURL(address: string): Promise<void> {
    if (this.destroyed) throw new Error('[shell] window destroyed');
    this.loads.push(address);
    this.address = address;
    this.contentDestroyed = false;
    this.listeners.clear();
    // A new document: the former one's ports go with it.
    this.pagePorts?.closeOwner(this);
    this.signalNavigation(address);
  }

  url(): string {
    return this.address;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.restoreCount++;
  }
  focus(): void {
    this.focusCount++;
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.isContentDestroyed()) return;
    this.sends.push({ channel, payload });
    for (const a of [...(this.listeners.get(channel) ?? [])]) a(...structuredClone(payload));
  }

  protected closePage(): void {
    this.listeners.clear();
  }

  /** Listens as the bridge script of the current page would. */
  listen(channel: string, listener: (...payload: unknown[]) => void): () => void {
    let listenerSet = this.listeners.get(channel);
    if (!listenerSet) {
      listenerSet = new Set();
      this.listeners.set(channel, listenerSet);
    }
    const wrapper = (...payload: unknown[]) => listener(...payload);
    listenerSet.add(wrapper);
    return () => {
      this.listeners.get(channel)?.delete(wrapper);
    };
  }

  // What the page or the user does.

  /** The page starts a navigation: true when the window lets it go on (then it is loaded). */
  naviguerDepuisPage(address: string): boolean {
    if (!this.navigationPermise(address)) return false;
    void this.loadURL(address);
    return true;
  }
  openFromPage(address: string): void {
    this.newWindowRequested(address);
  }
  requestPermission(permission: string, requesterAddress = this.address): boolean {
    return this.permissionGranted(permission, requesterAddress);
  }
  requestCapture(request: ScreenCaptureRequest): Promise<ScreenCaptureReply> {
    return this.captureRequested(request);
  }
  reload(): void {
    void this.loadURL(this.address);
  }
  crash(): void {
    this.listeners.clear();
    this.signalCrash();
  }
  /** A close request of the user or the window manager (its close button): the close handlers may cancel. */
  closeByUser(): Promise<boolean> {
    return this.closeWithHandlers();
  }
}
