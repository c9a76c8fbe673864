// Compaction: versions older than the retention (30 days) are removed from the store with the
// objects that only they name; the present version and every younger one are never touched, nor
// any block that a published tree or the working tree still names. With the orphans flag the
// objects that no version names are swept too. One compaction at a time on this computer: a lock
// file in the per-user folder answers "verrouille" to the other volumes.
import { open as openFile, readFile, unlink } from 'node:fs/promises';
import { AdminRefusal, Code, compactionWord, Writer } from './admin-codec';
import { chainComplete } from './history';
import type { Knobs } from './knobs';
import { type Superblock, sbName, type Volume } from './volume';

const DAILY_MS = 24 * 3600 * 1000;
const FIRST_AUTO_MS = 60_000;
const ERROR_MAX = 512;

export interface Plan {
  live: number;
  reclaimable: string[];
  orphans: string[];
  expired: Superblock[];
  retained: number;
  firstSec: number;
  lastSec: number;
  chainComplete: boolean;
  durationMs: number;
  /** Live objects on the store and their sizes. */
  listed: Map<string, number>;
}

export interface CompactionState {
  running: boolean;
  phase: string;
  trigger: string;
  startSec: number;
  endSec: number;
  deleted: number;
  orphans: number;
  spared: number;
  lists: number;
  pauses: number;
  freed: number;
  motif: string;
  error: string;
  roots: number;
  marked: number;
  listRead: boolean;
}

const initialState = (): CompactionState => ({
  running: false,
  phase: '',
  trigger: '',
  startSec: 0,
  endSec: 0,
  deleted: 0,
  orphans: 0,
  spared: 0,
  lists: 0,
  pauses: 0,
  freed: 0,
  motif: '',
  error: '',
  roots: 0,
  marked: 0,
  listRead: false,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowSec = () => Math.floor(Date.now() / 1000);

/** A process that still runs (or that we may not signal) holds its lock. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class Compactor {
  state = initialState();
  private stopAsked = false;
  private busy = false;
  private autoTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly volume: Volume,
    private readonly lockPath: string,
    private readonly notice: (line: string) => void,
    private readonly knobs: Knobs,
  ) {}

  async plan(): Promise<Plan> {
    const started = Date.now();
    const listing = await this.volume.store.list();
    await this.volume.loadSuperblocks(listing);
    const listed = new Map(listing.objects.map((o) => [o.name, o.size]));
    const now = nowSec();
    const all = [...this.volume.superblocks.values()];
    const keep = (sb: Superblock) =>
      sb.address === this.volume.head || sb.dateSec >= now - this.volume.retentionS;
    const retained = all.filter(keep);
    const expired = all.filter((sb) => !keep(sb));
    const refs = new Set<string>(this.volume.tree.blockNames());
    for (const b of this.volume.unpublished) refs.add(b);
    const namedBy = async (sb: Superblock): Promise<string[]> => {
      const names = [sbName(sb.address), sb.tree];
      if (!listed.has(sb.tree)) return names;
      return [...names, ...(await this.volume.treeOf(sb.address)).blockNames()];
    };
    for (const sb of retained) for (const n of await namedBy(sb)) refs.add(n);
    const doomed = new Set<string>();
    for (const sb of expired) for (const n of await namedBy(sb)) if (!refs.has(n)) doomed.add(n);
    const reclaimable = [...doomed].filter((n) => listed.has(n));
    const orphans = [...listed.keys()].filter((n) => !refs.has(n) && !doomed.has(n));
    const dates = all.map((sb) => sb.dateSec);
    return {
      live: [...refs].filter((n) => listed.has(n)).length,
      reclaimable,
      orphans,
      expired,
      retained: retained.length,
      firstSec: dates.length ? Math.min(...dates) : 0,
      lastSec: dates.length ? Math.max(...dates) : 0,
      chainComplete: chainComplete(this.volume, this.volume.chain()),
      durationMs: Date.now() - started,
      listed,
    };
  }

  static planPayload(p: Plan): Buffer {
    return new Writer()
      .u64(p.live)
      .u64(p.reclaimable.length)
      .u64(p.retained)
      .u64(p.expired.length)
      .s64(p.firstSec)
      .s64(p.lastSec)
      .u64(p.durationMs)
      .flag(p.chainComplete)
      .done();
  }

  private async lock(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const handle = await openFile(this.lockPath, 'wx', 0o600);
        await handle.writeFile(String(process.pid));
        await handle.close();
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const holder = Number((await readFile(this.lockPath, 'utf8').catch(() => '')).trim());
        if (Number.isSafeInteger(holder) && holder > 0 && alive(holder))
          throw new AdminRefusal(Code.Verrouille, 'un autre volume est en compactage');
        await unlink(this.lockPath).catch(() => {});
      }
    }
    throw new AdminRefusal(Code.Verrouille, 'verrou de compactage indisponible');
  }

  private async unlock(): Promise<void> {
    const holder = await readFile(this.lockPath, 'utf8').catch(() => '');
    if (holder.trim() === String(process.pid)) await unlink(this.lockPath).catch(() => {});
  }

  /** Takes the volume and the computer's lock, or refuses with "concurrent" or "verrouille". */
  private async enter(): Promise<void> {
    if (this.busy) throw new AdminRefusal(Code.Concurrent, 'ce volume est deja en compactage');
    this.busy = true;
    this.stopAsked = false;
    try {
      await this.lock();
    } catch (e) {
      this.busy = false;
      throw e;
    }
  }

  /** Frees the computer's lock first: once this volume says it is done, another may take it. */
  private async leave(): Promise<void> {
    await this.unlock();
    this.busy = false;
  }

  /** Deletes what the plan names; stops between two deletions when asked. */
  private async execute(plan: Plan, withOrphans: boolean) {
    const result = { deleted: 0, kept: 0, absent: 0, failed: 0, freed: 0, orphans: 0, stopped: false };
    const names = withOrphans ? [...plan.reclaimable, ...plan.orphans] : plan.reclaimable;
    if (!withOrphans) result.kept = plan.orphans.length;
    const orphanSet = new Set(plan.orphans);
    this.state.phase = 'suppression';
    for (const name of names) {
      if (this.stopAsked) {
        result.stopped = true;
        break;
      }
      if (!plan.listed.has(name)) {
        result.absent++;
        continue;
      }
      try {
        await this.volume.store.remove(name);
        result.deleted++;
        result.freed += plan.listed.get(name) ?? 0;
        if (orphanSet.has(name)) result.orphans++;
        this.state.deleted = result.deleted;
        if (name.startsWith('s-')) {
          this.volume.superblocks.delete(name.slice(2));
          this.volume.compacted.add(name.slice(2));
        }
      } catch {
        result.failed++;
      }
      if (this.knobs.compactionPauseMs > 0) await sleep(this.knobs.compactionPauseMs);
    }
    return result;
  }

  /** The compaction of operation 0x0003, answered when done. */
  async compactNow(): Promise<Buffer> {
    const started = Date.now();
    await this.enter();
    try {
      await this.volume.settle();
      const result = await this.execute(await this.plan(), false);
      return new Writer()
        .u64(result.deleted)
        .u64(result.kept)
        .u64(result.absent)
        .u64(result.failed)
        .u64(Date.now() - started)
        .done();
    } finally {
      await this.leave();
    }
  }

  /** Starts a tracked compaction in the background; refusals come before anything starts. */
  async start(trigger: 'demande' | 'quotidien', withOrphans: boolean): Promise<void> {
    await this.enter();
    this.state = { ...initialState(), running: true, phase: 'calcul', trigger, startSec: nowSec() };
    void this.run(trigger, withOrphans);
  }

  private async run(trigger: string, withOrphans: boolean): Promise<void> {
    let announced = trigger === 'demande';
    let outcome: string | null = null;
    if (announced) this.notice(`avis compactage etat=debut declencheur=${trigger}`);
    try {
      await this.volume.settle();
      const plan = await this.plan();
      this.state.lists = 1;
      this.state.listRead = true;
      this.state.roots = plan.retained + plan.expired.length;
      this.state.marked = plan.live;
      if (!announced && (plan.reclaimable.length > 0 || (withOrphans && plan.orphans.length > 0))) {
        announced = true;
        this.notice(`avis compactage etat=debut declencheur=${trigger}`);
      }
      const result = await this.execute(plan, withOrphans);
      this.state.orphans = result.orphans;
      this.state.spared = result.kept;
      this.state.freed = result.freed;
      if (result.stopped)
        outcome = `avis compactage etat=arrete declencheur=${trigger} liberes=${result.freed}`;
      else if (announced)
        outcome = `avis compactage etat=fin declencheur=${trigger} liberes=${result.freed} versions=${plan.expired.length} orphelins=${result.orphans} attente=0`;
    } catch (e) {
      this.state.error = (e instanceof Error ? e.message : 'erreur').slice(0, ERROR_MAX);
      this.state.motif = 'magasin';
      outcome = `avis compactage etat=erreur declencheur=${trigger} motif=magasin`;
    } finally {
      // The state says the compaction ended only once the lock is free: a volume that reads it
      // and starts its own then never meets "verrouille".
      await this.leave();
      this.state.running = false;
      this.state.phase = 'fin';
      this.state.endSec = nowSec();
    }
    // Said once the machine's lock is free: another volume may compact as soon as it reads this.
    if (outcome !== null) this.notice(outcome);
  }

  /** True when a compaction was running. */
  stop(): boolean {
    if (!this.state.running) return false;
    this.stopAsked = true;
    return true;
  }

  statePayload(): Buffer {
    const s = this.state;
    return new Writer()
      .flag(s.running)
      .text(compactionWord(s.phase), 64)
      .text(compactionWord(s.trigger), 64)
      .s64(s.startSec)
      .s64(s.endSec)
      .u64(s.deleted)
      .u64(s.orphans)
      .u64(s.spared)
      .u64(s.lists)
      .u64(s.pauses)
      .u64(s.freed)
      .text(compactionWord(s.motif), 64)
      .text(s.error, ERROR_MAX)
      .u64(0)
      .u64(0)
      .s64(0)
      .s64(0)
      .u64(s.roots)
      .u64(s.marked)
      .flag(s.listRead)
      .s64(0)
      .done();
  }

  /** The daily compaction, first a minute after the start. */
  startDaily(): void {
    const run = () => {
      this.start('quotidien', false).catch(() => {});
      this.autoTimer = setTimeout(run, DAILY_MS);
      this.autoTimer.unref();
    };
    this.autoTimer = setTimeout(run, FIRST_AUTO_MS);
    this.autoTimer.unref();
  }

  async close(): Promise<void> {
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.stopAsked = true;
    if (this.busy) await this.unlock();
  }
}
