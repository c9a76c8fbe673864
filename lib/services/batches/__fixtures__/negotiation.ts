// Two members of two devices each over one in-memory bus, each device with its own group
// service, contract records and code-to-data count, the batch receivers registered on it.
import { fromUtf8, toHex } from '../../../../common/bytes';
import type { BusAction, GroupConversation } from '../../groups';
import { group, member, newAccount, type TestAccount } from '../../groups/__fixtures__/groups';
import { type DeviceEnvironment, network } from '../../groups/__fixtures__/network';
import type { BatchContract } from '../contract';
import type { DirectiveTables } from '../drive-tables';
import { BatchNegotiation } from '../negotiation';
import type { BatchRunInput, BatchRunLimits, BatchRunResult } from '../run-batch';
import { BatchRuns } from '../run-requests';
import { code2dataAttentionCount } from '../store';
import type { TableDirective } from '../table-directives';

export class MemoryContracts {
  readonly records = new Map<string, BatchContract>();
  /** Milliseconds each write waits first, to open the window in which a concurrent write is lost. */
  writeDelayMs = 0;
  async get(id: string): Promise<BatchContract | null> {
    const r = this.records.get(id);
    return r ? structuredClone(r) : null;
  }
  async save(record: BatchContract): Promise<void> {
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    this.records.set(record.contract_id, structuredClone(record));
  }
  async listAll(): Promise<BatchContract[]> {
    return [...this.records.values()]
      .sort((a, b) => b.updated_at - a.updated_at)
      .map((r) => structuredClone(r));
  }
  /** The drafts of this device, apart from the records. */
  readonly drafts = new Map<string, string>();
  async setDraft(id: string, code: string | null): Promise<void> {
    if (code === null) this.drafts.delete(id);
    else this.drafts.set(id, code);
  }
}

/** How a device's runs reach the sandbox and the Drive; by default every run gives {}. */
export interface BatchRunStandIns {
  runBatch?: (input: BatchRunInput, limits: BatchRunLimits) => Promise<BatchRunResult>;
  resolveTables?: (directives: readonly TableDirective[]) => Promise<DirectiveTables>;
}

export interface BatchDevice {
  name: string;
  env: DeviceEnvironment;
  negotiation: BatchNegotiation;
  runs: BatchRuns;
  /** The runs this device started, and the messages it posted. */
  ran: BatchRunInput[];
  posted: Array<{ groupId: string; content: string }>;
  contracts: MemoryContracts;
  badge: { count: number };
  lines: string[];
  /** The application starts again on this device: what its runs held in memory is gone. */
  restart(): void;
}

export async function batchWorld(
  options: { extraMember?: boolean; runs?: BatchRunStandIns; bobDevices?: number } = {},
) {
  const ana = newAccount('ana', 1);
  const bob = newAccount('bob', (options.bobDevices ?? 2) - 1);
  const net = network([ana, bob]);
  const members = [member(ana, 'admin'), member(bob)];
  if (options.extraMember) members.push({ ...member(newAccount('eve')), removed: true });
  const g: GroupConversation = group(members, { creatorId: ana.userId });
  const device = async (account: TestAccount, i: number): Promise<BatchDevice> => {
    const env = net.of(account, i);
    env.service.brancher({ scheduler: { ...env.scheduler, yieldTurn: async () => {} } });
    await env.service.saveGroup(structuredClone(g));
    const contracts = new MemoryContracts();
    const badge = { count: 0 };
    const lines: string[] = [];
    const negotiation = new BatchNegotiation({
      groups: env.service,
      store: contracts,
      refreshBadge: async () => {
        badge.count = code2dataAttentionCount(await contracts.listAll());
      },
      clock: () => env.clock.now(),
      random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      logger: {
        info() {},
        warn: (...e) => lines.push(e.join(' ')),
        error: (...e) => lines.push(e.join(' ')),
      },
    });
    const ran: BatchRunInput[] = [];
    const posted: Array<{ groupId: string; content: string }> = [];
    const makeRuns = () =>
      new BatchRuns({
        negotiation,
        store: contracts,
        generateUUIDv4: () => env.service.generateUUIDv4(),
        sendMessage: async (groupId, content) => {
          posted.push({ groupId, content });
        },
        resolveTables: options.runs?.resolveTables ?? (async () => ({ ok: true, tables: {} })),
        runBatch: async (input, limits) => {
          ran.push(input);
          if (options.runs?.runBatch) return options.runs.runBatch(input, limits);
          return { ok: true, output: {}, durationMs: 1 };
        },
        refreshBadge: async () => {
          badge.count = code2dataAttentionCount(await contracts.listAll());
        },
        clock: () => env.clock.now(),
        logger: {
          info() {},
          warn: (...e) => lines.push(e.join(' ')),
          error: (...e) => lines.push(e.join(' ')),
        },
      });
    const d = {} as BatchDevice;
    env.service.registerReceivers({
      handleBatchContract: (b) => negotiation.handleBatchContract(b),
      handleBatchConsent: (b) => negotiation.handleBatchConsent(b),
      handleBatchCode: (b) => negotiation.handleBatchCode(b),
      handleBatchRunRequest: (b) => d.runs.handleBatchRunRequest(b),
      handleBatchRunOutcome: (b) => d.runs.handleBatchRunOutcome(b),
      handleBatchTableFiles: (b) => negotiation.handleBatchTableFiles(b),
    });
    return Object.assign(d, {
      name: `${account.name}${i}`,
      env,
      negotiation,
      runs: makeRuns(),
      ran,
      posted,
      contracts,
      badge,
      lines,
      restart() {
        d.runs = makeRuns();
      },
    });
  };
  const a0 = await device(ana, 0);
  const a1 = await device(ana, 1);
  const b0 = await device(bob, 0);
  const b1 = await device(bob, 1);
  const more = await Promise.all(bob.devices.slice(2).map((_, i) => device(bob, i + 2)));
  const all = [a0, a1, b0, b1, ...more];
  return {
    ana,
    bob,
    net,
    group: g,
    a0,
    a1,
    b0,
    b1,
    /** Bob's devices past the first two, when asked for. */
    more,
    all,
    /** Every device polls until nothing new is handled. */
    async settle(devices: BatchDevice[] = all): Promise<void> {
      for (let round = 0; round < 5; round++) {
        let handled = 0;
        for (const d of devices) handled += (await d.env.service.pollBusActions()).processed;
        if (handled === 0) return;
      }
    },
    /**
     * Links a device of bob's as the linking screen does: it starts from a copy of the first
     * device's records and hears only what is sent afterwards.
     */
    async link(d: BatchDevice): Promise<void> {
      const address = toHex(await d.env.service.getMyHashDestinataire());
      net.bus.mailboxes.set(address, []);
      for (const record of await b0.contracts.listAll()) await d.contracts.save(record);
    },
    /** The actions in a device's mailbox, in bus order. */
    async mailbox(d: BatchDevice): Promise<BusAction[]> {
      const address = toHex(await d.env.service.getMyHashDestinataire());
      return (net.bus.mailboxes.get(address) ?? []).map(
        (e) => JSON.parse(fromUtf8(e.target.encrypted_payload)) as BusAction,
      );
    },
  };
}
