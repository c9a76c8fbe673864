// Several in-memory group services, one per device of each account, over one shared bus: what
// one device inserts, the others poll. Every device reads every account's key bundle.
import { environment, MemoryBus, type TestAccount } from './groups';

export type DeviceEnvironment = ReturnType<typeof environment>;

export function network(accounts: readonly TestAccount[]) {
  const bus = new MemoryBus();
  const devices = new Map<string, DeviceEnvironment[]>();
  for (const account of accounts) {
    const envs = account.devices.map((_, i) => {
      const env = environment(account, i);
      env.service.brancher({ bus });
      env.publish(...accounts);
      env.service.setCurrentUserId(account.userId);
      return env;
    });
    devices.set(account.userId, envs);
  }
  const of = (account: TestAccount, device = 0): DeviceEnvironment => {
    const env = devices.get(account.userId)?.[device];
    if (!env) throw new Error(`network: no device ${device} for ${account.name}`);
    return env;
  };
  return {
    bus,
    of,
    all: (): DeviceEnvironment[] => [...devices.values()].flat(),
    /** Moves every device's clock forward, as time passes for all of them. */
    advance(ms: number): void {
      for (const env of [...devices.values()].flat()) env.clock.advance(ms);
    },
    /** Publishes an account's new bundle (or none) to every device. */
    publish(account: TestAccount, bundle = account.bundle): void {
      for (const env of [...devices.values()].flat()) env.directory.set(account.userId, bundle);
    },
  };
}
