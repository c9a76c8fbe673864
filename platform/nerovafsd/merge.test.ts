// The merge of two devices' versions from their common one.
import { describe, expect, it } from 'vitest';
import { mergeTrees, sameContent } from './merge';
import { DIR_MODE, type DirNode, FILE_MODE, Tree } from './tree';

/** A tree from path → content ("/" ends a folder). */
function tree(spec: Record<string, string>): Tree {
  const t = Tree.empty(0);
  // Sorted order puts a folder's own path ahead of what lies in it ("/d/" before "/d/a"), so the
  // folder is made once and then found again by its children.
  for (const path of Object.keys(spec).sort()) {
    // The empty strings around the slashes are dropped: "/d/a" gives d, a and "/d/" gives d alone,
    // which is why the trailing slash is tested on the path itself further down.
    const parts = path.split('/').filter(Boolean);
    let dir: DirNode = t.root();
    parts.forEach((part, i) => {
      const last = i === parts.length - 1;
      const existing = dir.entries.get(part);
      // A name already there is entered as a folder, unchecked: a spec must not hold both "/x" and
      // "/x/in".
      if (existing !== undefined) {
        dir = t.nodes.get(existing) as DirNode;
        return;
      }
      const id = t.allocate();
      // The text itself stands as the file's single block, so view can join it back. Mode and time
      // are the same for all files, so "de A" and "de B", both of size 4, differ by their blocks
      // alone.
      if (last && !path.endsWith('/'))
        t.nodes.set(id, {
          kind: 'file',
          id,
          mode: FILE_MODE,
          mtimeMs: 0,
          size: spec[path]!.length,
          blocks: [spec[path]!],
        });
      else t.nodes.set(id, { kind: 'dir', id, mode: DIR_MODE, mtimeMs: 0, entries: new Map() });
      dir.entries.set(part, id);
      if (!last || path.endsWith('/')) dir = t.nodes.get(id) as DirNode;
    });
  }
  return t;
}

/** The merged tree as path → content. */
function view(t: Tree): Record<string, string> {
  // Folders keep their trailing slash here as in the specs, so a folder and a file of one name
  // cannot pass for each other.
  const out: Record<string, string> = {};
  for (const [path, node] of t.flatten())
    out[node.kind === 'dir' ? `${path}/` : path] = node.kind === 'dir' ? '' : node.blocks.join('');
  return out;
}

/**
 * A sorts before B, so A's copy keeps a contested name. Both ids run to ten characters because the
 * merge cuts them to eight: B's copy is marked "conflit bbbbbbbb", without the 22.
 */
const A = 'aaaaaaaa11';
const B = 'bbbbbbbb22';

describe('merging two versions', () => {
  // Each row gives the common version, ours, theirs, the merged tree and the conflicts counted. An
  // empty last column demands that no case be counted at all, not even as zero.
  it.each([
    ['a change on one side only', { '/f': 'x' }, { '/f': 'y' }, { '/f': 'x' }, { '/f': 'y' }, {}],
    ['additions on both sides', {}, { '/a': '1' }, { '/b': '2' }, { '/a': '1', '/b': '2' }, {}],
    ['the same change on both sides', { '/f': 'x' }, { '/f': 'z' }, { '/f': 'z' }, { '/f': 'z' }, {}],
    [
      'a deletion on one side only',
      { '/f': 'x', '/g': 'g' },
      { '/g': 'g' },
      { '/f': 'x', '/g': 'g' },
      { '/g': 'g' },
      {},
    ],
    [
      'a change on both sides: the first device keeps the name',
      { '/r.txt': 'x' },
      { '/r.txt': 'de A' },
      { '/r.txt': 'de B' },
      { '/r.txt': 'de A', '/r (conflit bbbbbbbb).txt': 'de B' },
      { contenu: 1 },
    ],
    [
      'a file created on both sides under one name',
      {},
      { '/n.txt': 'de A' },
      { '/n.txt': 'de B' },
      { '/n.txt': 'de A', '/n (conflit bbbbbbbb).txt': 'de B' },
      { 'meme-nom': 1 },
    ],
    [
      'a deletion here facing a change there: the change stays',
      { '/f': 'x' },
      {},
      { '/f': 'y' },
      { '/f': 'y' },
      { 'suppression-non-appliquee': 1 },
    ],
    [
      'a change here facing a deletion there: put back',
      { '/f': 'x' },
      { '/f': 'y' },
      {},
      { '/f': 'y' },
      { 'supprime-ailleurs': 1 },
    ],
    [
      'a file added inside a folder the other side deleted',
      { '/d/': '', '/d/a': '1' },
      {},
      { '/d/': '', '/d/a': '1', '/d/b': '2' },
      { '/d/': '', '/d/b': '2' },
      {},
    ],
    [
      'a folder facing a file of the same name: the folder keeps the name',
      {},
      { '/x': 'fichier' },
      { '/x/': '', '/x/in': '1' },
      { '/x/': '', '/x/in': '1', '/x (conflit aaaaaaaa)': 'fichier' },
      { 'meme-nom': 1 },
    ],
  ])('%s', (_case, base, ours, theirs, expected, conflicts) => {
    // Ours is device A in every row, so "supprime-ailleurs" stands for a change by A facing a
    // deletion by B, and "suppression-non-appliquee" for the reverse.
    const merged = mergeTrees(tree(base), { tree: tree(ours), device: A }, { tree: tree(theirs), device: B });
    expect(view(merged.tree)).toEqual(expected);
    expect(merged.conflicts).toEqual(conflicts);
  });

  it('reaches the same tree from either device, so two merges of the same versions agree', () => {
    const base = tree({ '/r.txt': 'x', '/k': 'k' });
    const ours = tree({ '/r.txt': 'de A', '/k': 'k', '/a': '1' });
    const theirs = tree({ '/r.txt': 'de B', '/b': '2' });
    // The sides are swapped along with their ids, as each device sees itself as "ours". In the
    // second call "b…" sorts after "a…", so theirs keeps the name and A's copy wins again.
    const onA = mergeTrees(base, { tree: ours, device: A }, { tree: theirs, device: B });
    const onB = mergeTrees(base, { tree: theirs, device: B }, { tree: ours, device: A });
    expect(sameContent(onA.tree, onB.tree)).toBe(true);
    // Agreement alone would also hold for two merges wrong in the same way, so the content is
    // spelled out too.
    expect(view(onA.tree)).toEqual({
      '/r.txt': 'de A',
      '/r (conflit bbbbbbbb).txt': 'de B',
      '/a': '1',
      '/b': '2',
    });
  });

  it('keeps our node numbers where our nodes stand, and numbers the others past both trees', () => {
    const ours = tree({ '/a': '1' });
    const theirs = tree({ '/a': '1', '/b': '2', '/c': '3' });
    const merged = mergeTrees(tree({}), { tree: ours, device: A }, { tree: theirs, device: B }).tree;
    expect(merged.lookup('/a')!.id).toBe(ours.lookup('/a')!.id);
    const others = [merged.lookup('/b')!.id, merged.lookup('/c')!.id];
    // The merged tree starts numbering at the larger nextId of the two, so a node taken from the
    // other side cannot land on a number already in use in either tree.
    expect(Math.min(...others)).toBeGreaterThanOrEqual(Math.max(ours.nextId, theirs.nextId));
  });
});
