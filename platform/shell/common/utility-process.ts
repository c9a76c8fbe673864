// Utility processes: a built entry forked as a child process with a channel of its own (never a
// worker thread, so a fault of the child never reaches this process), its service name as its
// process title, ports handed over beside messages as IPC handles, and one exit report.
import { type ChildProcess, fork, type Serializable } from 'node:child_process';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { ShellPort, ShellUtilityProcesses, UtilityProcess, UtilityProcessOptions } from '../types';
import { releasePort } from './ports';

class ForkedProcess implements UtilityProcess {
  private readonly child: ChildProcess;
  private readonly spawnHandlers: (() => void)[] = [];
  private readonly messageHandlers: ((message: unknown) => void)[] = [];
  private readonly exitHandlers: ((code: number | null, signal: string | null) => void)[] = [];
  private spawned = false;
  private exitReport: { code: number | null; signal: string | null } | null = null;

  constructor(
    entry: string,
    readonly serviceName: string,
    options: UtilityProcessOptions,
    private readonly logger: Logger,
    onExit: (p: ForkedProcess) => void,
  ) {
    this.child = fork(entry, [...(options.args ?? [])], {
      execArgv: [`--title=${serviceName}`, ...(options.execArgv ?? [])],
      env: { ...(options.env ?? process.env) },
      stdio: options.output === 'ignore' ? ['ignore', 'ignore', 'ignore', 'ipc'] : 'inherit',
      serialization: 'advanced',
    });
    this.child.once('spawn', () => {
      this.spawned = true;
      for (const h of this.spawnHandlers.splice(0)) this.run(h);
    });
    this.child.on('message', (message: unknown, handle: unknown) => {
      // A child never hands the main process a port.
      if (handle && typeof (handle as { destroy?: unknown }).destroy === 'function')
        (handle as { destroy(): void }).destroy();
      for (const h of [...this.messageHandlers]) this.run(() => h(message));
    });
    const reportExit = (code: number | null, signal: string | null) => {
      if (this.exitReport) return;
      this.exitReport = { code, signal };
      onExit(this);
      for (const h of this.exitHandlers.splice(0)) this.run(() => h(code, signal));
    };
    this.child.once('exit', (code, signal) => reportExit(code, signal));
    // A process that could not start emits no exit of its own.
    this.child.on('error', (e) => {
      if (!this.spawned) reportExit(null, null);
      else this.logger.warn(`[shell] ${serviceName}: ${errorMessage(e)}`);
    });
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get exited(): boolean {
    return this.exitReport !== null;
  }

  postMessage(message: unknown, port?: ShellPort): boolean {
    const socket = port ? releasePort(port) : undefined;
    if (this.exitReport || !this.child.connected) {
      socket?.destroy();
      return false;
    }
    try {
      // keepOpen false: once handed over, this process's copy of the end is closed.
      this.child.send(message as Serializable, socket, { keepOpen: false }, (e) => {
        if (e) socket?.destroy();
      });
      return true;
    } catch {
      socket?.destroy();
      return false;
    }
  }

  onSpawn(handler: () => void): void {
    if (this.spawned) this.run(handler);
    else this.spawnHandlers.push(handler);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandlers.push(handler);
  }

  onExit(handler: (code: number | null, signal: string | null) => void): void {
    const r = this.exitReport;
    if (r) queueMicrotask(() => this.run(() => handler(r.code, r.signal)));
    else this.exitHandlers.push(handler);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitReport) return false;
    return this.child.kill(signal);
  }

  /** A handler's failure is logged, never passed to the child's events. */
  private run(handler: () => void): void {
    try {
      handler();
    } catch (e) {
      this.logger.error(`[shell] a handler of ${this.serviceName} failed: ${errorMessage(e)}`);
    }
  }
}

export class UtilityProcesses implements ShellUtilityProcesses {
  private readonly children = new Set<ForkedProcess>();

  constructor(private readonly logger: Logger) {}

  fork(entry: string, options: UtilityProcessOptions): UtilityProcess {
    const p = new ForkedProcess(entry, options.serviceName, options, this.logger, (d) =>
      this.children.delete(d),
    );
    this.children.add(p);
    return p;
  }

  running(): UtilityProcess[] {
    return [...this.children];
  }

  /** Asks every child still running to end (at the shell's end); each stops on its own signal path. */
  killAll(): void {
    for (const c of this.children) c.kill('SIGTERM');
  }
}
