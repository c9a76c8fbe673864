// A hidden window in memory: a test acts as its page (requests, permissions, popups, navigations,
// a crash) and as its bridge (listening for the port's secret, opening the page's socket).
import type { PagePorts } from '../common/page-ports';
import type { HiddenWindow, HiddenWindowOptions, SchemeResponse, ShellPort } from '../types';
import { MemoryPageSocket } from './page-socket';

export class MemoryHiddenWindow implements HiddenWindow {
  readonly loads: string[] = [];
  private destroyed = false;
  private loaded = false;
  private readonly crashListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

  constructor(
    readonly options: HiddenWindowOptions,
    private readonly pagePorts: PagePorts,
    private readonly onGone: (w: MemoryHiddenWindow) => void,
  ) {}

  async loadURL(address: string): Promise<void> {
    if (this.destroyed) throw new Error('[shell] window destroyed');
    if (this.loaded) throw new Error('[shell] navigation refused');
    const response = await this.request(address);
    if (response === null || response.status !== 200) throw new Error(`[shell] cannot load: ${address}`);
    this.loaded = true;
    this.loads.push(address);
  }

  sendPort(channel: string, port: ShellPort): void {
    if (this.destroyed) {
      port.close();
      return;
    }
    const offer = this.pagePorts.offer(this, port);
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(structuredClone(offer));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.pagePorts.closeOwner(this);
    this.onGone(this);
    for (const l of [...this.closedListeners]) l();
  }

  onCrashed(handler: () => void): void {
    this.crashListeners.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedListeners.push(handler);
  }

  // What the page does.

  /** A request of the page or a worker: null when the filter cancels it. */
  async request(address: string): Promise<SchemeResponse | null> {
    if (!this.options.filter(address)) return null;
    if (!address.startsWith(`${this.options.scheme}:`)) return { status: 200, headers: {}, body: '' };
    return this.options.serve({ url: address, method: 'GET', headers: {} });
  }

  /** A permission request: told, and refused. */
  requestPermission(permission: string): boolean {
    this.options.onPermission(permission);
    return false;
  }

  /** A navigation the page starts: always cancelled once the page has loaded. */
  navigate(address: string): boolean {
    return !this.loaded && this.options.filter(address);
  }

  /** A window the page opens: always closed. */
  openPopup(_address: string): boolean {
    return false;
  }

  crash(): void {
    this.listeners.clear();
    for (const l of [...this.crashListeners]) l();
  }

  /** Listens as the bridge script would. */
  listen(channel: string, listener: (...payload: unknown[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The bridge's WebSocket for its port, joined by the shell as in the real back end. */
  openPageSocket(address: string): MemoryPageSocket {
    return new MemoryPageSocket(this.pagePorts, this, address);
  }
}
