/*
 * Drives the activity detector with hand-made file events and a clock the tests move themselves,
 * then checks the alert lines it emits. Byte judging comes first, then how an episode opens,
 * updates and ends, then sixty-file traces and encryption patterns, and last the changes merged
 * from another device. A call to world gives a fresh detector, line list and clock, so no episode
 * carries over between tests. Time stands still unless a test moves it, which keeps a whole trace
 * inside one window.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ActivityDetector, changesBetween, type DetectorOptions, looksRandom } from './detector';
import { FILE_MODE, Tree } from './tree';

const T0 = 1_700_000_000_000;
/**
 * The sentence uses fewer than 32 distinct byte values, so its entropy stays under 5 bits per
 * byte, far below the random mark.
 */
const text = (n: number) =>
  Buffer.from('Le compte rendu de la réunion du mardi. '.repeat(Math.ceil(n / 41)).slice(0, n));

function world(options: Partial<DetectorOptions> = {}) {
  const lines: string[] = [];
  let now = T0;
  const d = new ActivityDetector({ emit: (l) => lines.push(l), now: () => now, ...options });
  return {
    d,
    lines,
    // Moves the clock without ticking, so a quiet episode stays open and held-back updates stay
    // held.
    at(ms: number) {
      now = T0 + ms;
    },
    // Moves the clock and ticks once, after the whole step: a long step gives one tick at its end,
    // not one per second.
    advance(ms: number) {
      now += ms;
      d.tick();
    },
  };
}

/** The fields of one line, by name. */
const fields = (line: string) =>
  Object.fromEntries(
    line
      .split(' ')
      .slice(2)
      .map((f) => f.split('=')),
  );

describe('judging written bytes', () => {
  // The mark rises with sample length: about 6.93 bits at 256 bytes and 7.61 at 4096. Base64 has
  // 64 symbols, so it cannot pass 6 bits and is judged not random.
  it.each([
    ['random bytes of 4 KiB', randomBytes(4096), true],
    ['random bytes of 256', randomBytes(256), true],
    ['text of 4 KiB', text(4096), false],
    ['base64 of random bytes', Buffer.from(randomBytes(3072).toString('base64')), false],
    ['zeros', Buffer.alloc(8192), false],
    ['255 random bytes: too short to tell', randomBytes(255), null],
  ])('%s', (_name, bytes, expected) => {
    expect(looksRandom(bytes)).toBe(expected);
  });
});

describe('episodes on this computer', () => {
  // Null data stands for a truncation: the rewrite is counted but no bytes are judged, so the
  // level stays simple.
  const rewrite = (w: ReturnType<typeof world>, id: number) => w.d.contentChanged(id, true, null);

  it('opens past the threshold, simple for plain rewrites, then ends after the quiet time', () => {
    const w = world({ threshold: 3, quietMs: 10_000 });
    for (let i = 0; i < 3; i++) rewrite(w, i);
    expect(w.lines).toEqual([]);
    w.at(500);
    // The threshold must be exceeded, not reached, so the fourth rewrite opens the episode. The
    // date printed is that of the first event in the window, T0, not of this one at T0 + 500.
    rewrite(w, 3);
    expect(w.lines).toEqual([
      `alerte ouverte niveau=simple origine=poste depuis=${T0 / 1000} reecrits=4 supprimes=0 renommes=0 extensions=0 illisibles=0`,
    ]);
    // Quiet time runs from the last event at T0 + 500: 9,000 ms have passed here, and the next
    // step makes exactly 10,000, which is enough to end it.
    w.advance(9_000);
    expect(w.lines).toHaveLength(1);
    w.advance(1_000);
    expect(w.lines[1]).toBe(`alerte fin origine=poste depuis=${T0 / 1000}`);
  });

  it('forgets what fell out of the minute before counting to the threshold', () => {
    const w = world({ threshold: 3 });
    rewrite(w, 1);
    rewrite(w, 2);
    // An event aged exactly 60,000 ms is already out of the window, so the first two rewrites are
    // dropped and it takes four new ones to pass 3.
    w.at(60_000);
    rewrite(w, 3);
    rewrite(w, 4);
    expect(w.lines).toEqual([]);
    rewrite(w, 5);
    expect(w.lines).toEqual([]);
    rewrite(w, 6);
    expect(fields(w.lines[0]!)).toMatchObject({ reecrits: '4', depuis: String((T0 + 60_000) / 1000) });
  });

  it('sends updates as counts grow, at most every five seconds, and at once when the level rises', () => {
    const w = world({ threshold: 1 });
    rewrite(w, 1);
    rewrite(w, 2);
    expect(w.lines).toHaveLength(1);
    w.d.deleted('/c');
    w.advance(4_999);
    expect(w.lines).toHaveLength(1);
    w.advance(1);
    expect(fields(w.lines[1]!)).toMatchObject({ niveau: 'simple', reecrits: '2', supprimes: '1' });
    w.advance(5_000);
    expect(w.lines).toHaveLength(2);
    // The rename is added before the extension, and the extension raises the level, so the
    // immediate line carries both counts. Id 9 was never created here; a newly created file's
    // rename would not count.
    w.d.renamed(9, '/x.doc', '/x.doc.locked');
    expect(w.lines[2]).toMatch(/^alerte maj niveau=fort .* renommes=1 extensions=1 /);
  });

  it('a following episode takes a later date than the one before', () => {
    const w = world({ threshold: 0, quietMs: 100 });
    rewrite(w, 1);
    w.advance(100);
    w.at(150);
    // Still the same second as the first episode, so the date is pushed to one past the last one
    // used. A different id is needed, since a file's rewrite counts once a minute.
    rewrite(w, 2);
    const [first, , second] = w.lines;
    expect(Number(fields(second!).depuis)).toBe(Number(fields(first!).depuis) + 1);
  });
});

describe('activity traces', () => {
  // Sixty files each, the threshold at fifty: what ordinary tools do, and what encryption does.
  // Ids from 1 are files that were there before; ids from 1000 are files the trace creates.
  const traces: [string, (w: ReturnType<typeof world>, i: number) => void, string | null][] = [
    [
      'rsync of a new folder: a temporary file written, then renamed onto its final name',
      (w, i) => {
        w.d.created(`/d/.f${i}.txt.Xy${i}`, 1000 + i);
        w.d.contentChanged(1000 + i, false, text(4096));
        // The id was created within the minute, so this rename is taken as the end of a copy and
        // counts for nothing.
        w.d.renamed(1000 + i, `/d/.f${i}.txt.Xy${i}`, `/d/f${i}.txt`);
      },
      null,
    ],
    [
      'rsync over existing files: the temporary file replaces each one with new text',
      (w, i) => {
        w.d.created(`/d/.f${i}.txt.Xy${i}`, 1000 + i);
        w.d.contentChanged(1000 + i, false, text(4096));
        w.d.renamed(1000 + i, `/d/.f${i}.txt.Xy${i}`, `/d/f${i}.txt`, true);
      },
      null,
    ],
    [
      'a copy of a folder of photos',
      (w, i) => {
        w.d.created(`/photos/p${i}.jpg`, 1000 + i);
        w.d.contentChanged(1000 + i, false, randomBytes(4096));
      },
      null,
    ],
    ['rm -r of a folder', (w, i) => w.d.deleted(`/vieux/f${i}.txt`, i), null],
    [
      'temporary files created and removed within the minute',
      (w, i) => {
        w.d.created(`/build/t${i}.o`, 1000 + i);
        w.d.contentChanged(1000 + i, false, randomBytes(4096));
        w.d.deleted(`/build/t${i}.o`, 1000 + i);
      },
      null,
    ],
    [
      'existing files rewritten in place with random bytes',
      (w, i) => w.d.contentChanged(i, true, randomBytes(4096)),
      'fort',
    ],
    [
      'existing files replaced by temporary files of random bytes renamed onto them',
      (w, i) => {
        w.d.created(`/d/.f${i}.txt.Xy${i}`, 1000 + i);
        w.d.contentChanged(1000 + i, false, randomBytes(4096));
        // With replaced set and a random verdict already held, the rename counts as a rewrite and
        // an unreadable file. Both conditions are needed.
        w.d.renamed(1000 + i, `/d/.f${i}.txt.Xy${i}`, `/d/f${i}.txt`, true);
      },
      'fort',
    ],
    [
      'existing files renamed to a new extension',
      (w, i) => w.d.renamed(i, `/f${i}.docx`, `/f${i}.docx.crypt`),
      'fort',
    ],
  ];

  it.each(traces)('%s', (_name, step, level) => {
    const w = world();
    for (let i = 1; i <= 60; i++) step(w, i);
    if (level === null) return expect(w.lines).toEqual([]);
    expect(fields(w.lines[0]!)).toMatchObject({ niveau: level });
  });
});

describe('signs of encryption', () => {
  // Sixty files, the threshold at fifty, each pattern a way of encrypting a file.
  const patterns: [string, (w: ReturnType<typeof world>, i: number) => void, Record<string, string>][] = [
    [
      'rewritten in place with random bytes',
      (w, i) => {
        w.d.contentChanged(i, true, null);
        // Not an overwrite, yet it counts as unreadable because the truncation made the file a
        // candidate. The 51st truncation opens the episode before its bytes are judged, hence 50
        // unreadable.
        w.d.contentChanged(i, false, randomBytes(4096));
      },
      { niveau: 'fort', reecrits: '51', illisibles: '50' },
    ],
    [
      'written beside under a new extension, then deleted',
      (w, i) => {
        // The creation is remembered under /d/f1.txt, the path without .locked, which is how the
        // later deletion finds it and counts an extension change.
        w.d.created(`/d/f${i}.txt.locked`, 1000 + i);
        w.d.contentChanged(1000 + i, false, randomBytes(4096));
        w.d.deleted(`/d/f${i}.txt`);
      },
      { niveau: 'fort', supprimes: '51', extensions: '51', illisibles: '50' },
    ],
    [
      'the original deleted first, the copy written under another extension',
      (w, i) => {
        w.d.deleted(`/d/f${i}.txt`);
        w.d.created(`/d/f${i}.enc`, 1000 + i);
        w.d.contentChanged(1000 + i, false, randomBytes(4096));
      },
      { niveau: 'fort', supprimes: '51', extensions: '51', illisibles: '50' },
    ],
    [
      'renamed to a new extension, then overwritten',
      (w, i) => {
        w.d.renamed(i, `/f${i}.jpg`, `/f${i}.jpg.crypt`);
        // Each file weighs three: rename, extension, rewrite. Sixteen files make 48, and the 17th
        // file's rewrite brings 51, before its own bytes are judged.
        w.d.contentChanged(i, true, randomBytes(4096));
      },
      { niveau: 'fort', renommes: '17', extensions: '17', reecrits: '17', illisibles: '16' },
    ],
    [
      'rewritten in place with text',
      (w, i) => w.d.contentChanged(i, true, text(4096)),
      { niveau: 'simple', reecrits: '51', illisibles: '0' },
    ],
    [
      'new files of random bytes, nothing replaced',
      (w, i) => {
        w.d.created(`/photos/p${i}.jpg`, i);
        w.d.contentChanged(i, false, randomBytes(4096));
      },
      {},
    ],
  ];

  it.each(patterns)('%s', (_name, step, opening) => {
    const w = world();
    for (let i = 1; i <= 60; i++) step(w, i);
    if (Object.keys(opening).length === 0) return expect(w.lines).toEqual([]);
    expect(w.lines[0]).toMatch(/^alerte ouverte /);
    expect(fields(w.lines[0]!)).toMatchObject(opening);
  });

  it('counts a file written in many pieces once', () => {
    const w = world({ threshold: 0 });
    w.d.contentChanged(7, true, null);
    // The truncation already counted the rewrite, and the first piece settles the verdict, so
    // later pieces return early.
    for (let k = 0; k < 20; k++) w.d.contentChanged(7, k === 0, randomBytes(4096));
    w.advance(5_000);
    expect(fields(w.lines.at(-1)!)).toMatchObject({ reecrits: '1', illisibles: '1' });
  });

  it('an append of random bytes to a file is no rewrite', () => {
    const w = world({ threshold: 0 });
    // The bytes are judged random, but the file is no candidate. At threshold 0 a single counted
    // rewrite would have opened an episode.
    w.d.contentChanged(7, false, randomBytes(4096));
    expect(w.lines).toEqual([]);
  });
});

describe('changes from another device', () => {
  const file = (id: number, blocks: string[]) => ({
    kind: 'file' as const,
    id,
    mode: FILE_MODE,
    mtimeMs: 0,
    size: blocks.length,
    blocks,
  });
  function tree(entries: [string, string[]][]): Tree {
    const t = Tree.empty(0);
    for (const [name, blocks] of entries) {
      const id = t.allocate();
      t.nodes.set(id, file(id, blocks));
      t.root().entries.set(name, id);
    }
    return t;
  }

  it('tells rewrites, deletions, renames and new extensions apart', () => {
    const before = tree([
      ['a.txt', ['b1']],
      ['b.txt', ['b2']],
      ['c.txt', ['b3']],
      ['d.txt', ['b4']],
      ['e.txt', ['b5']],
    ]);
    const after = tree([
      ['a.txt', ['b9']],
      ['c2.txt', ['b3']],
      ['d.txt.locked', ['b4']],
      ['e.txt', ['b5']],
      ['new.txt', ['b6']],
    ]);
    // In order: a.txt is rewritten, b.txt deleted, c.txt renamed, d.txt renamed with a new
    // extension, e.txt untouched. new.txt matches no vanished file and is not counted.
    expect(changesBetween(before, after)).toEqual({ rewritten: 1, deleted: 1, renamed: 2, extensions: 1 });
  });

  it('opens an episode of its own origin', () => {
    const w = world();
    w.d.deleted('/local');
    // Deletions weigh nothing, so 40 rewrites and 11 renames make the 51 that opens. The local
    // deletion sits in the other tally, which is why 20 is reported and not 21.
    w.d.remote({ rewritten: 40, deleted: 20, renamed: 11, extensions: 0 });
    expect(w.lines).toEqual([
      `alerte ouverte niveau=simple origine=autre-poste depuis=${T0 / 1000} reecrits=40 supprimes=20 renommes=11 extensions=0 illisibles=0`,
    ]);
  });

  it('caps every counter at ten million', () => {
    const w = world();
    w.d.remote({ rewritten: 20_000_000, deleted: 0, renamed: 0, extensions: 0 });
    w.d.remote({ rewritten: 5, deleted: 0, renamed: 0, extensions: 0 });
    // The capped counter does not grow, but the second call still marks the episode changed, so an
    // update goes out after five seconds.
    w.advance(5_000);
    expect(fields(w.lines.at(-1)!).reecrits).toBe('10000000');
  });
});
