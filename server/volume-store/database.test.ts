/*
 * Checks the running usage totals of the store database, per owner and per container, and the
 * durability setting of its connections. Each usage case is a list of steps replayed on a fresh
 * database; the totals it reports are then compared with written-out numbers and with sums taken
 * anew from the object rows. Further tests remove the totals from an existing file and open it
 * again, and watch the connection that openStoreDatabase makes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openStoreDatabase, type Place, type StoreDatabase } from './database';

/**
 * Every folder made is noted here and removed after the last test, so each test can have a
 * database of its own and none sees another's rows.
 */
const folders: string[] = [];
const newFolder = () => {
  const f = mkdtempSync(join(tmpdir(), 'volume-store-db-'));
  folders.push(f);
  return f;
};
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
const OWNER_A = filled(48, 0xa1);
const OWNER_B = filled(48, 0xb2);
// Two containers of one owner, one of another, one with no owner yet.
const C = { a1: filled(32, 1), a2: filled(32, 2), b: filled(32, 3), none: filled(32, 4) };
type Name = keyof typeof C;

/**
 * Every scenario starts from these four containers. The id stands in for the keys and signatures
 * too, as the usage tests never look at them. The container called none gets no manager, and so
 * has no owner until an own step enrols one.
 */
function seed(db: StoreDatabase) {
  for (const [key, id] of Object.entries(C)) {
    db.insertContainer(
      {
        id,
        generation: 1,
        encapsulated: id,
        wrapped_key: id,
        creator: id,
        creator_signature: id,
        creator_signed_text: id,
      },
      1,
    );
    const owner = key === 'b' ? OWNER_B : key === 'none' ? null : OWNER_A;
    if (owner) db.enrolManager(id, id, id, owner, 1);
  }
}

/** The owner's bytes summed afresh from the object rows, by another connection. */
function freshSums(folder: string, owner: Uint8Array) {
  // A second, read-only connection sees committed rows alone and shares no state with the store
  // under test. It can be opened while the store is still open.
  const raw = new Database(join(folder, DATABASE_FILE), { readonly: true });
  try {
    // The CASE has no ELSE, so rows of the other place give NULL, which SUM skips. With no
    // matching row at all SUM is NULL, and COALESCE turns that into 0, the number the store is
    // expected to report.
    return raw
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN o.place = 'live' THEN o.size END), 0) AS live,
                COALESCE(SUM(CASE WHEN o.place = 'deleted' THEN o.size END), 0) AS deleted
         FROM objects o JOIN containers c ON c.id = o.container WHERE c.owner_key = ?`,
      )
      .get(Buffer.from(owner)) as { live: number; deleted: number };
  } finally {
    raw.close();
  }
}

/**
 * The first element selects the call in apply, and Name limits the second to the seeded
 * containers. The number in a put is the object's size; the two places of a move are where it
 * comes from and where it goes.
 */
type Step =
  | ['put', Name, string, Place, number]
  | ['move', Name, string, Place, Place]
  | ['drop', Name, string, Place]
  | ['deleteContainer', Name]
  | ['own', Name]
  | ['failingPut', Name, string, number];

function apply(db: StoreDatabase, step: Step) {
  switch (step[0]) {
    case 'put':
      return db.putObject(C[step[1]], step[2], step[3], step[4], 2);
    case 'move':
      return db.moveObject(C[step[1]], step[2], step[3], step[4], 2);
    case 'drop':
      return db.dropObject(C[step[1]], step[2], step[3]);
    case 'deleteContainer':
      return db.deleteContainer(C[step[1]]);
    case 'own':
      return db.enrolManager(C[step[1]], C[step[1]], C[step[1]], OWNER_A, 2);
    case 'failingPut':
      // A place the table refuses: the statement fails, and with it its change to the totals.
      expect(() => db.putObject(C[step[1]], step[2], 'nowhere' as Place, step[3], 2)).toThrow();
  }
}

describe("an owner's running usage", () => {
  // The a of each case is what OWNER_A must have at the end. Writing x at 100, 30 and then 70
  // gives live 70, not 200. Where a deleted copy of 100 is replaced by one of 20, the total is 20,
  // not 120, because the older copy no longer exists. Bytes of the container none count for nobody
  // until the own step, which brings in its 50 live and 8 deleted together.
  const cases: { name: string; steps: Step[]; a: { live: number; deleted: number } }[] = [
    {
      name: 'writes across two containers add up',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['put', 'a2', 'y', 'live', 40],
      ],
      a: { live: 140, deleted: 0 },
    },
    {
      name: 'a replaced object counts once, at its new size',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['put', 'a1', 'x', 'live', 30],
        ['put', 'a1', 'x', 'live', 70],
      ],
      a: { live: 70, deleted: 0 },
    },
    {
      name: 'a deleted object moves its bytes aside',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['move', 'a1', 'x', 'live', 'deleted'],
      ],
      a: { live: 0, deleted: 100 },
    },
    {
      name: 'a deletion replacing an older deleted copy counts the newer',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['move', 'a1', 'x', 'live', 'deleted'],
        ['put', 'a1', 'x', 'live', 20],
        ['move', 'a1', 'x', 'live', 'deleted'],
      ],
      a: { live: 0, deleted: 20 },
    },
    {
      name: 'a restored object counts live again',
      steps: [
        ['put', 'a2', 'x', 'live', 100],
        ['move', 'a2', 'x', 'live', 'deleted'],
        ['move', 'a2', 'x', 'deleted', 'live'],
      ],
      a: { live: 100, deleted: 0 },
    },
    {
      name: 'a purged object frees its bytes',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['put', 'a1', 'y', 'live', 5],
        ['move', 'a1', 'x', 'live', 'deleted'],
        ['drop', 'a1', 'x', 'deleted'],
      ],
      a: { live: 5, deleted: 0 },
    },
    {
      name: 'moving or dropping what is not there changes nothing',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['move', 'a1', 'y', 'live', 'deleted'],
        ['drop', 'a1', 'z', 'live'],
      ],
      a: { live: 100, deleted: 0 },
    },
    {
      name: 'a failed write leaves the total as it was',
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['failingPut', 'a1', 'x', 900],
        ['failingPut', 'a1', 'new', 900],
      ],
      a: { live: 100, deleted: 0 },
    },
    {
      name: "a deleted container's objects go with it",
      steps: [
        ['put', 'a1', 'x', 'live', 100],
        ['put', 'a2', 'y', 'live', 7],
        ['move', 'a2', 'y', 'live', 'deleted'],
        ['deleteContainer', 'a2'],
      ],
      a: { live: 100, deleted: 0 },
    },
    {
      name: "another owner's and an unowned container's objects are not counted",
      steps: [
        ['put', 'b', 'x', 'live', 100],
        ['put', 'none', 'x', 'live', 50],
        ['put', 'a1', 'x', 'live', 1],
      ],
      a: { live: 1, deleted: 0 },
    },
    {
      name: 'objects written before the owner is known count once it is',
      steps: [
        ['put', 'none', 'x', 'live', 50],
        ['put', 'none', 'y', 'live', 8],
        ['move', 'none', 'y', 'live', 'deleted'],
        ['own', 'none'],
      ],
      a: { live: 50, deleted: 8 },
    },
  ];

  it.each(cases)('$name', ({ steps, a }) => {
    const folder = newFolder();
    const db = openStoreDatabase(folder);
    try {
      seed(db);
      for (const step of steps) apply(db, step);
      expect(db.ownerUsage(OWNER_A)).toEqual(a);
      // Both owners are compared with the fresh sums, so bytes credited to the wrong owner show up
      // even where the written-out numbers of OWNER_A are right.
      for (const owner of [OWNER_A, OWNER_B]) expect(db.ownerUsage(owner)).toEqual(freshSums(folder, owner));
      // The same check per container, the one without an owner included. The places are listed
      // live first, which fixes the two indexes below, and key is the message that tells which
      // container failed.
      for (const [key, id] of Object.entries(C)) {
        const objects = (['live', 'deleted'] as const).map((place) =>
          db.objects(id, place).reduce((sum, o) => sum + o.size, 0),
        );
        expect(db.containerUsage(id), key).toEqual({ live: objects[0], deleted: objects[1] });
      }
    } finally {
      // Closing in finally releases the file even when an assertion throws, before the folder is
      // removed.
      db.close();
    }
  });

  it('is computed once at open for a database written before it was kept, then kept', () => {
    const folder = newFolder();
    const db = openStoreDatabase(folder);
    seed(db);
    db.putObject(C.a1, 'x', 'live', 100, 2);
    db.putObject(C.a2, 'y', 'live', 30, 2);
    db.moveObject(C.a2, 'y', 'live', 'deleted', 2);
    db.putObject(C.b, 'x', 'live', 9, 2);
    // The store lets go of the file before another connection changes its schema.
    db.close();
    // The database as an older store left it: objects, and no totals.
    const raw = new Database(join(folder, DATABASE_FILE));
    // The statements have no IF EXISTS, so this also fails if the store stops creating the table
    // or the triggers under these names. The object rows stay, and they are all that the next open
    // has to compute from.
    raw.exec(`DROP TRIGGER objects_usage_insert; DROP TRIGGER objects_usage_delete;
      DROP TRIGGER objects_usage_update; DROP TABLE container_usage;`);
    raw.close();

    const reopened = openStoreDatabase(folder);
    try {
      expect(reopened.ownerUsage(OWNER_A)).toEqual({ live: 100, deleted: 30 });
      expect(reopened.ownerUsage(OWNER_B)).toEqual({ live: 9, deleted: 0 });
      expect(reopened.containerUsage(C.a2)).toEqual({ live: 0, deleted: 30 });
      // This replaces the x of 100 bytes, so live must fall to 40. It shows that the totals follow
      // writes again after the reopening, and are not just a sum taken once.
      reopened.putObject(C.a1, 'x', 'live', 40, 3);
      expect(reopened.ownerUsage(OWNER_A)).toEqual({ live: 40, deleted: 30 });
    } finally {
      reopened.close();
    }
    // A later open does not count the objects a second time.
    const again = openStoreDatabase(folder);
    // Were the rows added to the totals again at this open, the owner would have 80 live and 60
    // deleted instead of 40 and 30.
    try {
      expect(again.ownerUsage(OWNER_A)).toEqual({ live: 40, deleted: 30 });
      expect(again.ownerUsage(OWNER_A)).toEqual(freshSums(folder, OWNER_A));
    } finally {
      again.close();
    }
  });
});

describe('store database commits', () => {
  // SQLite's synchronous setting belongs to the connection and is not stored in the file, so an
  // existing database needs it set at each open just as a new one does.
  it('wait for the disk on a new database and on an existing one alike', () => {
    const folder = newFolder();
    // The connection the store opens, caught at its first setting, then asked what it runs with.
    const connections: Database.Database[] = [];
    // The real method is taken before the spy replaces it, and the spy passes each call on to it,
    // so opening still applies its settings.
    const pragma = Database.prototype.pragma;
    // A plain function and not an arrow, because the connection is known here as this.
    const spy = vi.spyOn(Database.prototype, 'pragma').mockImplementation(function (
      this: Database.Database,
      ...args: Parameters<typeof pragma>
    ) {
      if (!connections.includes(this)) connections.push(this);
      return pragma.apply(this, args);
    });
    try {
      // Both rounds use the same folder: the first open creates the database, the second finds it
      // there. The setting is read before close, while the connection is still usable.
      const modes = ['new', 'existing'].map(() => {
        const db = openStoreDatabase(folder);
        try {
          return connections.at(-1)?.pragma('synchronous', { simple: true });
        } finally {
          db.close();
        }
      });
      expect(modes).toEqual([2, 2]);
    } finally {
      // The spy sits on the prototype shared by all connections, so it must go even when the test
      // fails.
      spy.mockRestore();
    }
  });
});
