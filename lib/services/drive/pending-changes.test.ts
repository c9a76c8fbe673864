/*
 * Covers the resend queue from its pure functions up to its stored form. The merge, parse and sort
 * cases call the functions directly on literal lists. The later cases drive the queue built by
 * createPendingDriveChanges over in-memory preferences, where each add or removal reads the stored
 * text, changes the list and writes it back. Those cases use a fixed clock, so the stored times
 * are known exactly.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from './__fixtures__/memory-drive';
import type { DriveChangeType } from './drive-service';
import {
  createPendingDriveChanges,
  type DevicePreferences,
  mergePendingDriveChange,
  PENDING_CHANGES_PREFIX,
  type PendingDriveChange,
  parsePendingDriveChanges,
  sortPendingDriveChanges,
} from './pending-changes';

const USER = 'c0ffee00-1111-4222-8333-444455556666';
const KEY = `${PENDING_CHANGES_PREFIX}${USER}`;

const e = (type: DriveChangeType, id: string, depuis: number): PendingDriveChange => ({ type, id, depuis });

describe('merging a change into the queue', () => {
  // Each row gives the case name, the queue before, the type and id being noted, and the queue
  // expected after.
  it.each<[string, PendingDriveChange[], DriveChangeType, string, PendingDriveChange[]]>([
    [
      'a file send replaces its metadata send, keeping the oldest time',
      [e('meta-fichier', 'X', 1)],
      'fichier',
      'X',
      [e('fichier', 'X', 1)],
    ],
    [
      'metadata after a queued file send adds nothing',
      [e('fichier', 'X', 1)],
      'meta-fichier',
      'X',
      [e('fichier', 'X', 1)],
    ],
    [
      'a deletion drops every earlier entry of its id and goes last',
      [e('fichier', 'X', 1), e('meta-fichier', 'Y', 2)],
      'suppression-fichier',
      'X',
      [e('meta-fichier', 'Y', 2), e('suppression-fichier', 'X', 1)],
    ],
    [
      'nothing is noted after a deletion',
      [e('suppression-fichier', 'X', 1)],
      'meta-fichier',
      'X',
      [e('suppression-fichier', 'X', 1)],
    ],
    [
      'nor a folder after its deletion',
      [e('suppression-dossier', 'D', 1)],
      'dossier',
      'D',
      [e('suppression-dossier', 'D', 1)],
    ],
    [
      'a second folder send keeps the first time',
      [e('dossier', 'D', 2)],
      'dossier',
      'D',
      [e('dossier', 'D', 2)],
    ],
    [
      'a repeated type moves its id after the others',
      [e('meta-fichier', 'X', 1), e('dossier', 'D', 2)],
      'meta-fichier',
      'X',
      [e('dossier', 'D', 2), e('meta-fichier', 'X', 1)],
    ],
    [
      'a new id is appended with the time now',
      [e('dossier', 'D', 2)],
      'fichier',
      'F',
      [e('dossier', 'D', 2), e('fichier', 'F', 9)],
    ],
  ])('%s', (_case, list, type, id, expected) => {
    // The time now is 9, later than any time in the rows, so an inherited time stands out: a
    // deletion of X queued since 1 keeps 1, while the new id F gets 9.
    expect(mergePendingDriveChange(list, type, id, 9)).toEqual(expected);
  });
});

describe('reading the stored queue', () => {
  // One bad entry costs only itself, whereas text that does not parse, or parses to something
  // other than a list, costs the whole queue.
  it.each<[string, string | null, PendingDriveChange[]]>([
    ['no preference', null, []],
    ['text that is not JSON', 'pas du json', []],
    ['a value that is not a list', '{"type":"dossier","id":"D","depuis":1}', []],
    [
      'entries of an unknown type, an empty id or a time that is not a number are dropped',
      JSON.stringify([
        { type: 'dossier', id: 'D', depuis: 1 },
        { type: 'renommage', id: 'X', depuis: 1 },
        { type: 'fichier', id: '', depuis: 1 },
        { type: 'fichier', id: 'F', depuis: '1' },
        'fichier',
        null,
      ]),
      [e('dossier', 'D', 1)],
    ],
  ])('%s', (_case, text, expected) => {
    expect(parsePendingDriveChanges(text)).toEqual(expected);
  });
});

it('orders for replay by type, then oldest first', () => {
  const list = [
    e('suppression-dossier', 'S', 1),
    e('meta-fichier', 'M', 2),
    e('fichier', 'F2', 5),
    e('dossier', 'D', 9),
    e('fichier', 'F1', 3),
    e('suppression-fichier', 'R', 0),
  ];
  // Type outranks age: D comes first at time 9 although R has time 0. Age decides only within a
  // type, which puts F1 (3) before F2 (5).
  expect(sortPendingDriveChanges(list).map((x) => x.id)).toEqual(['D', 'F1', 'F2', 'M', 'R', 'S']);
});

describe('the queue in the device preferences', () => {
  it('the last removal deletes the preference, and a queued id is known until then', async () => {
    const { values, prefs } = memoryPreferences();
    const queue = createPendingDriveChanges({ prefs, now: () => 5 });
    await queue.addPendingDriveChange(USER, 'dossier', 'D');
    await queue.addPendingDriveChange(USER, 'meta-fichier', 'X');
    expect(JSON.parse(values.get(KEY)!)).toEqual([e('dossier', 'D', 5), e('meta-fichier', 'X', 5)]);
    // The answer comes synchronously from the ids remembered at the last read or write, not from
    // the preference.
    expect(queue.hasPendingChange(USER, 'X')).toBe(true);
    await queue.removePendingDriveChange(USER, 'meta-fichier', 'X');
    await queue.removePendingDriveChange(USER, 'dossier', 'D');
    // An emptied queue leaves no key behind, rather than a stored empty list.
    expect(values.has(KEY)).toBe(false);
    expect(queue.hasPendingChange(USER, 'X')).toBe(false);
  });

  it('a preference that is not JSON reads empty and the next add replaces it', async () => {
    // The text is cut off in the middle of an entry, so parsing fails as a whole and nothing of it
    // survives the next write.
    const { values, prefs } = memoryPreferences({ [KEY]: '[{"type":' });
    const queue = createPendingDriveChanges({ prefs, now: () => 7 });
    expect(await queue.readPendingDriveChanges(USER)).toEqual([]);
    await queue.addPendingDriveChange(USER, 'fichier', 'F');
    expect(JSON.parse(values.get(KEY)!)).toEqual([e('fichier', 'F', 7)]);
  });

  it('writes one after the other, so concurrent adds all land, and a failed write stops none after it', async () => {
    const { values, prefs } = memoryPreferences();
    let failNext = false;
    const slow: DevicePreferences = {
      ...prefs,
      getPref: async (k) => {
        // The delay opens a gap between read and write. Without the serial chain all four adds
        // would read the same empty queue and overwrite one another.
        await new Promise((r) => setTimeout(r, 1));
        return prefs.getPref(k);
      },
      setPref: async (k, v) => {
        if (failNext) {
          failNext = false;
          throw new Error('disque plein');
        }
        await prefs.setPref(k, v);
      },
    };
    const queue = createPendingDriveChanges({ prefs: slow, now: () => 1 });
    const first = queue.addPendingDriveChange(USER, 'dossier', 'A');
    // Set before the first step reaches setPref, because a queued step starts in a later
    // microtask. The flag clears itself on use, so only the write of A fails.
    failNext = true;
    const outcomes = await Promise.allSettled([
      first,
      queue.addPendingDriveChange(USER, 'dossier', 'B'),
      queue.addPendingDriveChange(USER, 'dossier', 'C'),
      queue.addPendingDriveChange(USER, 'dossier', 'D'),
    ]);
    // The caller of the failed add still sees its rejection; only the internal chain swallows it
    // so that the next step can run.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // A is absent because its list was never stored: B then reads an empty queue and writes the
    // first entry.
    expect(JSON.parse(values.get(KEY)!).map((x: PendingDriveChange) => x.id)).toEqual(['B', 'C', 'D']);
  });
});
