// The unusual-activity detector. It counts, over a sliding minute, the files of the mount that are
// rewritten, deleted, renamed or given a new extension; past a threshold it opens an episode and
// reports it in "alerte" lines that carry counters only, never a name or a path. The episode is
// "fort" once a rewritten content looks random (encrypted) or an extension changes, ends after a
// quiet time, and the changes merged in from another device make an episode of their own.
import { signature, type Tree } from './tree';

export type Origin = 'poste' | 'autre-poste';
export type Level = 'simple' | 'fort';

export interface Counts {
  reecrits: number;
  supprimes: number;
  renommes: number;
  extensions: number;
  illisibles: number;
}

export const WINDOW_MS = 60_000;
export const DEFAULT_THRESHOLD = 50;
export const DEFAULT_QUIET_MS = 300_000;
/** Least time between two "maj" lines of one episode, unless its level rises. */
export const UPDATE_EVERY_MS = 5_000;
export const COUNTER_MAX = 10_000_000;
/** Bound of every per-file set the detector keeps. */
export const SET_MAX = 50_000;
const SAMPLE_MIN = 256;
const SAMPLE_MAX = 65_536;
/** Below the entropy a random sample of that size is expected to reach. */
const ENTROPY_MARGIN = 0.35;

export interface DetectorOptions {
  emit(line: string): void;
  now(): number;
  threshold?: number;
  quietMs?: number;
}

/** Shannon entropy of the sample, in bits per byte. */
export function entropy(bytes: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (const b of bytes) counts[b]!++;
  let h = 0;
  for (const c of counts) {
    if (c === 0) continue;
    const p = c / bytes.length;
    h -= p * Math.log2(p);
  }
  return h;
}

/**
 * Whether written bytes look random: their entropy comes within a margin of what random bytes of
 * that length reach (8 bits less the estimator's bias). Null when the sample is too short to tell.
 */
export function looksRandom(bytes: Uint8Array): boolean | null {
  if (bytes.length < SAMPLE_MIN) return null;
  const sample = bytes.length > SAMPLE_MAX ? bytes.subarray(0, SAMPLE_MAX) : bytes;
  const expected = 8 - 255 / (2 * sample.length * Math.LN2);
  return entropy(sample) >= expected - ENTROPY_MARGIN;
}

/** "/a/f.txt" → ".txt"; a leading dot is no extension. Lower-cased. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

const stemOf = (path: string): string => {
  const ext = extensionOf(path);
  return ext ? path.slice(0, path.length - ext.length) : path;
};

/** A map that forgets its oldest entries beyond `SET_MAX`. */
class Bounded<K, V> extends Map<K, V> {
  override set(key: K, value: V): this {
    this.delete(key);
    super.set(key, value);
    if (this.size > SET_MAX) this.delete(this.keys().next().value as K);
    return this;
  }
}

const zero = (): Counts => ({ reecrits: 0, supprimes: 0, renommes: 0, extensions: 0, illisibles: 0 });

interface Event {
  at: number;
  field: keyof Counts;
  n: number;
}

interface Episode {
  depuisS: number;
  counts: Counts;
  level: Level;
  lastEventMs: number;
  lastLineMs: number;
  changed: boolean;
}

/** The counting and episode of one origin. */
class Tally {
  /** Events of the last minute while no episode runs; the episode starts from them. */
  private window: Event[] = [];
  episode: Episode | null = null;
  /** A following episode never takes the date of the one before. */
  private lastDepuisS = 0;

  constructor(
    private readonly origin: Origin,
    private readonly options: Required<Omit<DetectorOptions, 'emit' | 'now'>> & DetectorOptions,
  ) {}

  add(field: keyof Counts, at: number, n = 1): void {
    const ep = this.episode;
    if (ep) {
      const before = ep.level;
      ep.counts[field] = Math.min(COUNTER_MAX, ep.counts[field] + n);
      ep.lastEventMs = at;
      ep.changed = true;
      ep.level = levelOf(ep.counts);
      if (before === 'simple' && ep.level === 'fort') this.line('maj', at);
      return;
    }
    this.window.push({ at, field, n });
    this.prune(at);
    if (weight(this.window) > this.options.threshold) this.open(at);
  }

  tick(at: number): void {
    const ep = this.episode;
    if (!ep) {
      this.prune(at);
      return;
    }
    if (at - ep.lastEventMs >= this.options.quietMs) {
      this.options.emit(`alerte fin origine=${this.origin} depuis=${ep.depuisS}`);
      this.episode = null;
      return;
    }
    if (ep.changed && at - ep.lastLineMs >= UPDATE_EVERY_MS) this.line('maj', at);
  }

  private open(at: number): void {
    const counts = zero();
    for (const e of this.window) counts[e.field] = Math.min(COUNTER_MAX, counts[e.field] + e.n);
    const first = this.window[0]?.at ?? at;
    this.window = [];
    const depuisS = Math.max(1, Math.floor(first / 1000), this.lastDepuisS + 1);
    this.lastDepuisS = depuisS;
    this.episode = {
      depuisS,
      counts,
      level: levelOf(counts),
      lastEventMs: at,
      lastLineMs: at,
      changed: false,
    };
    this.line('ouverte', at);
  }

  private line(nature: 'ouverte' | 'maj', at: number): void {
    const ep = this.episode!;
    const c = ep.counts;
    ep.lastLineMs = at;
    ep.changed = false;
    this.options.emit(
      `alerte ${nature} niveau=${ep.level} origine=${this.origin} depuis=${ep.depuisS} reecrits=${c.reecrits} supprimes=${c.supprimes} renommes=${c.renommes} extensions=${c.extensions} illisibles=${c.illisibles}`,
    );
  }

  private prune(at: number): void {
    let drop = 0;
    while (drop < this.window.length && at - this.window[drop]!.at >= WINDOW_MS) drop++;
    if (drop > 0) this.window.splice(0, drop);
  }
}

/** A random-looking content or a new extension is the mark of encryption. */
const levelOf = (c: Counts): Level => (c.illisibles > 0 || c.extensions > 0 ? 'fort' : 'simple');

/**
 * What crosses the threshold: one per file rewritten, renamed or given a new extension. Deletions
 * alone never open an episode (removing a folder is ordinary work); they count within one.
 */
const weight = (events: Event[]): number => {
  let sum = 0;
  for (const e of events) if (e.field !== 'illisibles' && e.field !== 'supprimes') sum += e.n;
  return sum;
};

/** What a merged version changed of the files: by path, a same content at a new path being a rename. */
export function changesBetween(before: Tree, after: Tree): RemoteChanges {
  const old = before.flatten();
  const now = after.flatten();
  const appeared = new Map<string, string[]>();
  for (const [path, node] of now)
    if (node.kind === 'file' && !old.has(path)) {
      const sig = signature(node)!;
      const list = appeared.get(sig);
      if (list) list.push(path);
      else appeared.set(sig, [path]);
    }
  const changes: RemoteChanges = { rewritten: 0, deleted: 0, renamed: 0, extensions: 0 };
  for (const [path, node] of old) {
    if (node.kind !== 'file') continue;
    const next = now.get(path);
    if (next) {
      if (signature(next) !== signature(node)) changes.rewritten++;
      continue;
    }
    const target = appeared.get(signature(node)!)?.shift();
    if (target === undefined) changes.deleted++;
    else {
      changes.renamed++;
      if (extensionOf(target) !== extensionOf(path)) changes.extensions++;
    }
  }
  return changes;
}

export interface RemoteChanges {
  rewritten: number;
  deleted: number;
  renamed: number;
  extensions: number;
}

export class ActivityDetector {
  private readonly local: Tally;
  private readonly merged: Tally;
  /** When each file's rewrite was last counted: once a minute at most. */
  private readonly rewritten = new Bounded<number, number>();
  /** Files whose random-looking content would make them unreadable: rewritten or replaced ones. */
  private readonly candidates = new Bounded<number, number>();
  /** The verdict on each file's first sizeable write since it last changed hands. */
  private readonly judged = new Bounded<number, boolean>();
  /** When each file was last counted unreadable. */
  private readonly unreadable = new Bounded<number, number>();
  private readonly deletedPaths = new Bounded<string, number>();
  private readonly deletedStems = new Bounded<string, string>();
  private readonly createdStems = new Bounded<string, { path: string; id: number; at: number }>();
  /** When each file was created on the mount. */
  private readonly born = new Bounded<number, number>();

  constructor(private readonly options: DetectorOptions) {
    const settled = {
      threshold: DEFAULT_THRESHOLD,
      quietMs: DEFAULT_QUIET_MS,
      ...options,
    };
    this.local = new Tally('poste', settled);
    this.merged = new Tally('autre-poste', settled);
  }

  /**
   * A file's content changed on the mount: `overwrites` when the change replaces content the file
   * held (not an append, not a new file's first bytes); `data` the bytes written, null for a truncation.
   */
  contentChanged(id: number, overwrites: boolean, data: Uint8Array | null): void {
    const now = this.options.now();
    if (overwrites && !this.recent(this.rewritten, id, now)) {
      this.rewritten.set(id, now);
      this.local.add('reecrits', now);
      this.candidates.set(id, now);
      this.judged.delete(id);
    }
    if (data === null || this.judged.has(id)) return;
    const verdict = looksRandom(data);
    if (verdict === null) return;
    this.judged.set(id, verdict);
    if (verdict && this.candidates.has(id)) this.markUnreadable(id, now);
  }

  /** A file was created at the path: a deleted file of the same name under another extension makes it a replacement. */
  created(path: string, id: number): void {
    const now = this.options.now();
    this.born.set(id, now);
    const stem = stemOf(path);
    const replaced = this.recentDeleted(stem, now) ?? this.recentDeletedStem(stem, path, now);
    if (replaced !== null) {
      this.replacement(id, now);
      return;
    }
    this.createdStems.set(stem, { path, id, at: now });
  }

  /**
   * A file was deleted; a file created meanwhile under its name and another extension makes it an
   * extension change. A file created within the minute and removed (a temporary file) counts for nothing.
   */
  deleted(path: string, id?: number): void {
    const now = this.options.now();
    const own = this.createdStems.get(path) ?? this.createdStems.get(stemOf(path));
    if (own && now - own.at < WINDOW_MS && own.path !== path && extensionOf(own.path) !== extensionOf(path)) {
      this.local.add('supprimes', now);
      this.createdStems.delete(stemOf(own.path));
      this.replacement(own.id, now);
      return;
    }
    if (id !== undefined && this.recent(this.born, id, now)) {
      this.born.delete(id);
      if (this.createdStems.get(stemOf(path))?.id === id) this.createdStems.delete(stemOf(path));
      return;
    }
    this.local.add('supprimes', now);
    this.deletedPaths.set(path, now);
    this.deletedStems.set(stemOf(path), path);
  }

  /**
   * A file was renamed; `replaced` when it took the place of an existing file. A file created
   * within the minute that lands on its final name (a copying tool's temporary file) is no rename;
   * landing on an existing file with random-looking content, it rewrote that file unreadable.
   */
  renamed(id: number, from: string, to: string, replaced = false): void {
    const now = this.options.now();
    if (this.recent(this.born, id, now)) {
      this.born.delete(id);
      if (replaced && this.judged.get(id) === true) {
        this.local.add('reecrits', now);
        this.markUnreadable(id, now);
      }
      return;
    }
    this.local.add('renommes', now);
    if (extensionOf(from) === extensionOf(to)) return;
    this.local.add('extensions', now);
    this.becomesCandidate(id, now);
  }

  /** Changes merged in from another device's version. */
  remote(changes: RemoteChanges): void {
    const now = this.options.now();
    const add = (field: keyof Counts, n: number) => {
      if (n > 0) this.merged.add(field, now, Math.min(n, COUNTER_MAX));
    };
    add('reecrits', changes.rewritten);
    add('supprimes', changes.deleted);
    add('renommes', changes.renamed);
    add('extensions', changes.extensions);
  }

  /** Called about every second: ends quiet episodes and sends the updates held back. */
  tick(): void {
    const now = this.options.now();
    this.local.tick(now);
    this.merged.tick(now);
  }

  private replacement(id: number, now: number): void {
    this.local.add('extensions', now);
    this.becomesCandidate(id, now);
  }

  /** A file that takes another's place keeps the verdict on what it already holds. */
  private becomesCandidate(id: number, now: number): void {
    this.candidates.set(id, now);
    if (this.judged.get(id) === true) this.markUnreadable(id, now);
  }

  private markUnreadable(id: number, now: number): void {
    if (this.recent(this.unreadable, id, now)) return;
    this.unreadable.set(id, now);
    this.local.add('illisibles', now);
  }

  private recent<K>(map: Map<K, number>, key: K, now: number): boolean {
    const at = map.get(key);
    return at !== undefined && now - at < WINDOW_MS;
  }

  private recentDeleted(path: string, now: number): string | null {
    return this.recent(this.deletedPaths, path, now) ? path : null;
  }

  private recentDeletedStem(stem: string, path: string, now: number): string | null {
    const old = this.deletedStems.get(stem);
    if (old === undefined || old === path || extensionOf(old) === extensionOf(path)) return null;
    return this.recentDeleted(old, now);
  }
}
