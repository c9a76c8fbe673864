// Call services over the group core's in-memory network: one per device of each account, with
// the real sealing, the real bus loop and a token stand-in that records what it was asked.
import { CALL_TOKEN_PATH } from '../../../../common/api/testing';
import { systemClock, systemTimers, type TimerHandle, type Timers } from '../../../../common/clock';
import type { ApiResult } from '../../../../common/transport';
import { computeHashDestinataire } from '../../bus';
import type { GroupConversation } from '../../groups';
import type { TestAccount } from '../../groups/__fixtures__/groups';
import { type DeviceEnvironment, network } from '../../groups/__fixtures__/network';
import { realCodec } from '../../groups/__fixtures__/real-devices';
import { type CallDependencies, CallService } from '../call-service';
import { encryptCallAction } from '../call-signature';

/** Timers a test fires itself; zero-delay ones run at once on the event loop. */
export class ManualTimers implements Timers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; at: number; period?: number }>();
  constructor(private readonly now: () => number) {}
  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    if (delayMs <= 0) return setTimeout(fn, 0);
    const id = this.next++;
    this.pending.set(id, { fn, at: this.now() + delayMs });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as unknown as number);
  }
  setInterval(fn: () => void, periodMs: number): TimerHandle {
    const id = this.next++;
    this.pending.set(id, { fn, at: this.now() + periodMs, period: periodMs });
    return id as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as unknown as number);
  }
  /** Runs every timer due at the current time. */
  runDue(): void {
    for (const [id, t] of [...this.pending]) {
      if (t.at > this.now()) continue;
      if (t.period) t.at += t.period;
      else this.pending.delete(id);
      t.fn();
    }
  }
  get intervals(): number[] {
    return [...this.pending.values()].filter((t) => t.period).map((t) => t.period!);
  }
}

export interface CallDevice {
  account: TestAccount;
  deviceId: string;
  env: DeviceEnvironment;
  calls: CallService;
  events: [string, Record<string, unknown>][];
  /** Called with each event as the service emits it, after it is kept in `events`. */
  listeners: ((name: string, payload: Record<string, unknown>) => void)[];
  /** Every switch of the bus poll's speed, in order. */
  pollLog: boolean[];
  tokens: { room_name: string; pseudonyme: string }[];
  timers: ManualTimers;
  lines: string[];
  failToken: boolean;
  /** When set, token answers wait for it. */
  tokenWait: Promise<void> | null;
  tokenOf(): ApiResult;
}

export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** `realTime`: the services read the system clock and timers (benchmarks), not the manual ones. */
export function callNetwork(accounts: readonly TestAccount[], options: { realTime?: boolean } = {}) {
  const net = network(accounts);
  const devices: CallDevice[] = [];
  for (const account of accounts)
    account.devices.forEach((d, i) => {
      const env = net.of(account, i);
      env.service.brancher({ codec: realCodec });
      const device = {
        account,
        deviceId: d.deviceId,
        env,
        events: [] as [string, Record<string, unknown>][],
        listeners: [] as CallDevice['listeners'],
        pollLog: [] as boolean[],
        tokens: [] as { room_name: string; pseudonyme: string }[],
        timers: new ManualTimers(env.clock.now),
        lines: [] as string[],
        failToken: false,
        tokenWait: null,
        tokenOf(): ApiResult {
          return {
            success: true,
            status: 200,
            data: { token: 'jeton-salle', url_sfu: 'ws://127.0.0.1:7880' },
          };
        },
      } as CallDevice;
      const deps: CallDependencies = {
        api: {
          post: async (path, body) => {
            if (path !== CALL_TOKEN_PATH) return { success: false, status: 404, error: 'HTTP 404' };
            device.tokens.push(body as { room_name: string; pseudonyme: string });
            if (device.tokenWait) await device.tokenWait;
            if (device.failToken) return { success: false, status: 503, error: 'service indisponible' };
            return device.tokenOf();
          },
        },
        auth: {
          accessToken: () => env.deps.auth.accessToken(),
          userId: () => env.deps.auth.user()?.id ?? null,
        },
        identity: () => env.deps.identity.getLocalIdentity(),
        deviceId: () => env.deps.devices.getDeviceId(),
        directory: env.service,
        groups: {
          getGroup: (id) => env.service.getGroup(id),
          setBusPollFastMode: (fast) => void device.pollLog.push(fast),
        },
        contacts: { getContact: async () => null },
        bus: net.bus,
        seal: encryptCallAction,
        address: computeHashDestinataire,
        events: {
          emit: (name, payload) => {
            device.events.push([name, payload]);
            for (const listener of device.listeners) listener(name, payload);
          },
        },
        clock: options.realTime ? systemClock : env.clock.now,
        timers: options.realTime ? systemTimers : device.timers,
        random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
        logger: {
          info: (...e) => void device.lines.push(e.map(String).join(' ')),
          warn: (...e) => void device.lines.push(e.map(String).join(' ')),
          error: (...e) => void device.lines.push(e.map(String).join(' ')),
        },
      };
      device.calls = new CallService(deps);
      env.service.registerReceivers({
        handleIncomingCall: (action) => device.calls.handleIncomingCall(action),
        rekeyExcluding: (ids) => device.calls.rekeyExcluding(ids),
      });
      devices.push(device);
    });

  const of = (account: TestAccount, index = 0): CallDevice => {
    const found = devices.filter((d) => d.account === account)[index];
    if (!found) throw new Error(`callNetwork: no device ${index} for ${account.name}`);
    return found;
  };

  return {
    net,
    devices,
    of,
    /** Polls every device until two rounds in a row deliver nothing and insert nothing. */
    async deliver(): Promise<void> {
      let quiet = 0;
      for (let round = 0; round < 20 && quiet < 2; round++) {
        // Sends started without waiting (fan-outs, presences) take a few turns of the loop.
        for (let i = 0; i < 8; i++) await settle();
        const before = net.bus.insertions.length;
        let handled = 0;
        for (const d of devices) handled += (await d.env.service.pollBusActions()).processed;
        quiet = handled === 0 && net.bus.insertions.length === before ? quiet + 1 : 0;
      }
    },
    /** Stores the group on every device of its members. */
    async share(group: GroupConversation): Promise<void> {
      for (const d of devices) await d.env.service.saveGroup(structuredClone(group));
    },
    advance(ms: number): void {
      net.advance(ms);
      for (const d of devices) d.timers.runDue();
    },
    names(device: CallDevice): string[] {
      return device.events.map(([name]) => name);
    },
  };
}
