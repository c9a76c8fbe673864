// Three-way merge of two versions of one volume from their common ancestor. A path changed on
// one side only takes that side's change; a path changed on both sides keeps both copies: the
// copy of the device whose id sorts first keeps the name, the other one is put beside it under
// "(conflit <its device>)". A deletion facing a change is not applied. The rule is the same on
// every device, so two devices that merge the same two versions reach the same tree.
import {
  besideName,
  DIR_MODE,
  type DirNode,
  ROOT_ID,
  signature,
  splitPath,
  Tree,
  type TreeNode,
} from './tree';

export interface MergeSide {
  tree: Tree;
  device: string;
}

/**
 * The conflicts of a merge, by the case a notice names: "meme-nom", a path created on both
 * sides; "contenu", a path both sides changed; "supprime-ailleurs", a path changed here and
 * deleted by the other device, put back; "suppression-non-appliquee", a path deleted here and
 * changed by the other device, whose change stays.
 */
export const MERGE_CONFLICTS = [
  'meme-nom',
  'contenu',
  'supprime-ailleurs',
  'suppression-non-appliquee',
] as const;
export type MergeConflict = (typeof MERGE_CONFLICTS)[number];

export interface MergeResult {
  tree: Tree;
  /** Files in each case; a case without any is absent. */
  conflicts: Partial<Record<MergeConflict, number>>;
}

interface Chosen {
  node: TreeNode;
  fromOurs: boolean;
}

const parentPath = (path: string): string => {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
};

export function mergeTrees(base: Tree, ours: MergeSide, theirs: MergeSide): MergeResult {
  const b = base.flatten();
  const o = ours.tree.flatten();
  const t = theirs.tree.flatten();
  const result = new Map<string, Chosen>();
  const conflicts: Partial<Record<MergeConflict, number>> = {};
  const count = (c: MergeConflict) => {
    conflicts[c] = (conflicts[c] ?? 0) + 1;
  };
  const ourFirst = ours.device <= theirs.device;
  const paths = new Set([...o.keys(), ...t.keys()]);

  for (const path of paths) {
    const so = signature(o.get(path));
    const st = signature(t.get(path));
    const sb = signature(b.get(path));
    if (so === st || st === sb) {
      if (o.has(path)) result.set(path, { node: o.get(path)!, fromOurs: true });
      continue;
    }
    if (so === sb) {
      if (t.has(path)) result.set(path, { node: t.get(path)!, fromOurs: false });
      continue;
    }
    const on = o.get(path);
    const tn = t.get(path);
    if (!on || !tn) {
      // Deleted on one side, changed on the other: the change stays.
      count(on ? 'supprime-ailleurs' : 'suppression-non-appliquee');
      result.set(path, on ? { node: on, fromOurs: true } : { node: tn!, fromOurs: false });
      continue;
    }
    count(sb === null ? 'meme-nom' : 'contenu');
    // A directory keeps the name over a file; between two files, the first device's copy does.
    const oursKeeps = on.kind === tn.kind ? ourFirst : on.kind === 'dir';
    const [keeper, other, otherDevice] = oursKeeps
      ? [{ node: on, fromOurs: true }, { node: tn, fromOurs: false }, theirs.device]
      : [{ node: tn, fromOurs: false }, { node: on, fromOurs: true }, ours.device];
    result.set(path, keeper);
    const name = splitPath(path).pop()!;
    const beside = `${parentPath(path) === '/' ? '' : parentPath(path)}/${besideName(name, `conflit ${otherDevice.slice(0, 8)}`)}`;
    if (other.node.kind === 'file') result.set(beside, other);
  }

  // Every kept path needs its folders, even one that a side deleted.
  for (const path of [...result.keys()]) {
    for (let p = parentPath(path); p !== '/'; p = parentPath(p)) {
      if (result.get(p)?.node.kind === 'dir') break;
      const keep = o.get(p)?.kind === 'dir' ? o.get(p) : t.get(p);
      if (keep?.kind !== 'dir') break;
      result.set(p, { node: keep, fromOurs: keep === o.get(p) });
    }
  }
  return { tree: build(result, ours.tree, theirs.tree), conflicts };
}

/** Rebuilds a tree from its paths, keeping our node numbers where our node stands. */
function build(chosen: Map<string, Chosen>, ours: Tree, theirs: Tree): Tree {
  const now = Date.now();
  const tree = new Tree(new Map(), Math.max(ours.nextId, theirs.nextId));
  const root: DirNode = { kind: 'dir', id: ROOT_ID, mode: DIR_MODE, mtimeMs: now, entries: new Map() };
  tree.nodes.set(ROOT_ID, root);
  const used = new Set<number>([ROOT_ID]);
  const ourPaths = ours.flatten();
  const sorted = [...chosen.keys()].sort(
    (a, c) => splitPath(a).length - splitPath(c).length || (a < c ? -1 : 1),
  );
  for (const path of sorted) {
    const { node } = chosen.get(path)!;
    const parent = tree.lookup(parentPath(path));
    if (parent?.kind !== 'dir') continue;
    const mine = ourPaths.get(path);
    const id = mine && mine.kind === node.kind && !used.has(mine.id) ? mine.id : tree.allocate();
    used.add(id);
    const copy: TreeNode =
      node.kind === 'file'
        ? { ...node, id, blocks: [...node.blocks] }
        : { kind: 'dir', id, mode: node.mode, mtimeMs: node.mtimeMs, entries: new Map() };
    tree.nodes.set(id, copy);
    parent.entries.set(splitPath(path).pop()!, id);
  }
  return tree;
}

/** Equal when every path holds the same content on both sides. */
export function sameContent(a: Tree, b: Tree): boolean {
  const fa = a.flatten();
  const fb = b.flatten();
  if (fa.size !== fb.size) return false;
  for (const [path, node] of fa) if (signature(node) !== signature(fb.get(path))) return false;
  return true;
}
