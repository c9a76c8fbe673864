// One area of the service: the operations it answers and, when it keeps data of its own, its
// part of the embedded store. `areas.ts` lists every area; a new one adds a folder and one line.
// An area declares the type of its part (`Part`) and the store its operations see (`Seen`): the
// core and, by default, the whole store; an area that names `Seen` sees only the core and that.
import type Database from 'better-sqlite3';
import type { RateLimiter, RateSetting } from './rate-limiter';
import type { ApiOperation } from './router';
import type { CoreStore, Store } from './store/index';

/** The server's settings that belong to one area or another, each read by its own area only. */
export interface AreaSettings {
  /** Bytes each account's Drive files may take (NEROVA_API_DRIVE_QUOTA); 10 GiB by default. */
  driveQuotaBytes?: number;
  /** The largest encrypted database a backup takes (NEROVA_API_BACKUP_MAX_DB); 256 MiB by default. */
  backupMaxDbBytes?: number;
}

/** What an area's operations are made with when the server starts. */
export interface AreaSetup {
  settings: AreaSettings;
  /** A rate limiter of the area's own, on the server's clock and trimmed with the server's. */
  rateLimiter(setting: RateSetting): RateLimiter;
}

export interface StorePart<Part> {
  /** Run once each, in order; the store counts them under the area's name. */
  migrations?: readonly string[];
  /** The area's methods over the embedded database, merged into the store. */
  open(db: Database.Database, folder: string | null): Part;
}

/** A part as the store opens it: with the name its migrations are counted under, its area's. */
export type NamedStorePart<Part> = StorePart<Part> & { name: string };

export interface ApiArea<Part = unknown, Seen = Store> {
  name: string;
  /** Its operations, or how it makes them from its settings (its limits stay its own). */
  operations: readonly ApiOperation<Seen>[] | ((setup: AreaSetup) => readonly ApiOperation<Seen>[]);
  store?: StorePart<Part>;
  /** Work run once at start and then every `intervalMs` while the server runs. */
  upkeep?: { intervalMs: number; run(store: CoreStore & Seen, now: number): Promise<unknown> };
}

/** An area whose operations see only the core store and the area's own part. */
export type OwnArea<Part> = ApiArea<Part, Part>;

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
// A part typed `unknown` brings nothing to know (and would swallow the others in the union).
type PartOf<P> = P extends StorePart<infer Part> ? (unknown extends Part ? never : Part) : never;

/** The store parts of a list, merged into one type: what the store holds beside its core. */
export type MergedParts<Parts extends readonly StorePart<unknown>[]> = Intersection<PartOf<Parts[number]>>;
