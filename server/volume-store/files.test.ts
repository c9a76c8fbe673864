/*
 * Checks the order in which stored files and folders are synced, and that concurrent puts may
 * share a folder sync without being answered too early. A recording wrapper around the real disk
 * sync notes what the disk holds at the moment of each request, so a sync placed on the wrong side
 * of a rename shows up as different text. Table cases compare that log for one operation at a
 * time; the last test slows folder syncs down to make puts overlap.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DiskSync, diskSync, storeFiles } from './files';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Serves as container and as depot identifier; in hexadecimal, `c` below, it is "c1" repeated 32
 * times.
 */
const C = new Uint8Array(32).fill(0xc1);
const text = (s: string) => new TextEncoder().encode(s);

/** A folder's entries as the disk holds them at that moment: "name=content", "name/" for folders. */
function entries(folder: string): string {
  // Temporary files are left out because their random names would make the expected text
  // unpredictable.
  return readdirSync(folder)
    .filter((name) => !name.endsWith('.tmp'))
    .sort()
    .map((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? `${name}/` : `${name}=${readFileSync(path, 'utf8')}`;
    })
    .join(' ');
}

/** Really syncs, and notes each sync with what stood on the disk when it was asked for. */
function recordingSync(root: string, events: string[]): DiskSync {
  return {
    async file(handle, path) {
      // Turns "n.<16 hex digits>.tmp" back into "n", the name the file is about to take.
      const final = path.replace(/\.[0-9a-f]{16}\.tmp$/, '');
      let before: string;
      try {
        // Read before the sync: finding the old content, or none, under the final name proves that
        // the rename has not happened yet.
        before = readFileSync(final, 'utf8');
      } catch {
        before = '(none)';
      }
      events.push(`file ${relative(root, final)} ${readFileSync(path, 'utf8')} over ${before}`);
      await diskSync.file(handle, path);
    },
    async folder(path) {
      // The entries are listed before the sync starts, so a name shown here was already in place
      // when it was asked for. The root itself has an empty relative path and is written as ".".
      events.push(`folder ${relative(root, path) || '.'}: ${entries(path)}`);
      await diskSync.folder(path);
    },
  };
}

type Files = ReturnType<typeof storeFiles>;
const c = Buffer.from(C).toString('hex');

describe('store files reach the disk before a write is answered', () => {
  // `before` prepares the store, and its syncs are not compared; `order` is the complete list
  // expected from `step`.
  const cases: {
    what: string;
    before: (files: Files) => Promise<void>;
    step: (files: Files) => Promise<void>;
    order: string[];
  }[] = [
    {
      what: 'a put into a new container',
      before: async () => {},
      // Both folders are new, so they are synced from the inside out before the file: `objects`
      // for the container's name, then the root for `objects`.
      step: (f) => f.writeObject(C, 'n', text('v1')),
      order: [
        `folder objects: ${c}/`,
        'folder .: objects/',
        `file objects/${c}/n v1 over (none)`,
        `folder objects/${c}: n=v1`,
      ],
    },
    {
      what: 'a put replacing an object',
      before: (f) => f.writeObject(C, 'n', text('v1')),
      // No parent folder is synced this time, since the same store object has already made them.
      step: (f) => f.writeObject(C, 'n', text('v2')),
      order: [`file objects/${c}/n v2 over v1`, `folder objects/${c}: n=v2`],
    },
    {
      what: 'a first depot write',
      before: async () => {},
      step: (f) => f.writeDepot(C, text('d1')),
      order: ['folder .: depots/', `file depots/${c} d1 over (none)`, `folder depots: ${c}=d1`],
    },
    {
      what: 'a depot write over the last',
      before: (f) => f.writeDepot(C, text('d1')),
      step: (f) => f.writeDepot(C, text('d2')),
      order: [`file depots/${c} d2 over d1`, `folder depots: ${c}=d2`],
    },
    {
      what: 'a first deletion, the object put aside',
      before: (f) => f.writeObject(C, 'n', text('v1')),
      // The target folder is synced before the source. At the first of these syncs the rename is
      // done, so the source then lists nothing.
      step: (f) => f.moveObject(C, 'n', 'live', 'deleted'),
      order: [
        `folder deleted: ${c}/`,
        'folder .: deleted/ objects/',
        `folder deleted/${c}: n=v1`,
        `folder objects/${c}: `,
      ],
    },
    {
      what: 'an object returned',
      before: async (f) => {
        await f.writeObject(C, 'n', text('v1'));
        await f.moveObject(C, 'n', 'live', 'deleted');
      },
      step: (f) => f.moveObject(C, 'n', 'deleted', 'live'),
      order: [`folder objects/${c}: n=v1`, `folder deleted/${c}: `],
    },
    {
      what: 'an object put aside removed',
      before: async (f) => {
        await f.writeObject(C, 'n', text('v1'));
        // A live object that must play no part in the removal: only the folder of deleted objects
        // is synced.
        await f.writeObject(C, 'm', text('w1'));
        await f.moveObject(C, 'n', 'live', 'deleted');
      },
      step: (f) => f.removeObject(C, 'n', 'deleted'),
      order: [`folder deleted/${c}: `],
    },
  ];

  it.each(cases)(
    '$what: the file synced before its rename, its folder after',
    async ({ before, step, order }) => {
      const root = mkdtempSync(join(tmpdir(), 'volume-store-files-'));
      folders.push(root);
      const events: string[] = [];
      const files = storeFiles(root, recordingSync(root, events));
      await before(files);
      // Drops the events of the preparation.
      events.length = 0;
      await step(files);
      expect(events).toEqual(order);
    },
  );

  it('serves puts side by side in one folder with syncs that each start after the renames they cover', async () => {
    const root = mkdtempSync(join(tmpdir(), 'volume-store-files-'));
    folders.push(root);
    const folder = join(root, 'objects', c);
    // Each folder sync notes the names it found and takes a while, so later puts pile up behind it.
    const seen: string[][] = [];
    const slow: DiskSync = {
      file: diskSync.file,
      async folder(path) {
        // Listed before the delay, so the names noted are those whose renames this sync covers.
        if (path === folder) seen.push(readdirSync(path).filter((n) => !n.endsWith('.tmp')));
        await new Promise((resolve) => setTimeout(resolve, 30));
        await diskSync.folder(path);
      },
    };
    const files = storeFiles(root, slow);
    // Makes the folders first, so the eight puts below meet only in the syncs of the container's
    // folder.
    await files.writeObject(C, 'first', text('x'));
    seen.length = 0;
    const names = Array.from({ length: 8 }, (_, i) => `n${i}`);
    // Each put, once answered, finds its name among those of a sync that began after its rename.
    const answered = await Promise.all(
      names.map(async (name) => {
        await files.writeObject(C, name, text(name));
        // If n1 were renamed while the sync for n0 was running and were answered by that same
        // sync, no list would hold n1 yet and this would be false. Waiting for the next round puts
        // it in a list before its answer.
        return seen.some((found) => found.includes(name));
      }),
    );
    expect(answered).toEqual(names.map(() => true));
  });
});
