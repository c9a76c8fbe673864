// The history operations of the administration channel over a volume's versions: the list,
// a past directory, a slice of a past file, the comparison with the present, and the restores,
// which publish a new version and never delete anything from the history.
import {
  AdminRefusal,
  Code,
  MAX_CHANGES,
  MAX_REPLY_BODY,
  MAX_SLICE,
  MAX_VERSIONS,
  Writer,
} from './admin-codec';
import { isRefusal } from './store-client';
import {
  besideName,
  type DirNode,
  type FileNode,
  signature,
  splitPath,
  type Tree,
  type TreeNode,
} from './tree';
import type { Superblock, Volume } from './volume';

/**
 * The kilobyte set apart leaves room for the flag and the count that come before the entries.
 */
const READDIR_BUDGET = MAX_REPLY_BODY - 1024;

const sec = (ms: number) => Math.floor(ms / 1000);

/**
 * The operations on one version call this first, so that an unknown address is refused before any
 * tree is asked for.
 */
function known(volume: Volume, address: string): Superblock {
  const sb = volume.superblocks.get(address);
  if (!sb) throw new AdminRefusal(Code.Version, 'version inconnue');
  return sb;
}

/** The versions newest first, `rang` 0 for the present one; at most 512 per page. */
export function listVersions(volume: Volume, beforeSec: number, nowSec: number): Buffer {
  const chain = volume.chain();
  const onChain = new Set(chain.map((sb) => sb.address));
  // Two versions of one sequence are ordered by address, the greater first, so that the order
  // never hangs on how the map was filled.
  const all = [...volume.superblocks.values()].sort(
    (a, b) => b.sequence - a.sequence || (a.address < b.address ? 1 : -1),
  );
  // The present version counts as retained whatever its age; the others do up to and including the
  // cutoff second.
  const retained = (sb: Superblock) => sb.address === volume.head || sb.dateSec >= nowSec - volume.retentionS;
  const kept = all.filter(retained).length;
  // Ranks are taken over the whole list, before the page is cut: of 600 versions, sequence 88
  // keeps rank 512 even when it opens a further page.
  const rank = new Map(all.map((sb, i) => [sb.address, i]));
  const page = beforeSec > 0 ? all.filter((sb) => sb.dateSec < beforeSec) : all;
  const shown = page.slice(0, MAX_VERSIONS);
  const w = new Writer()
    .u64(kept)
    .u64(all.length - kept)
    .flag(chainComplete(volume, chain))
    .flag(page.length > shown.length)
    .u32(shown.length);
  for (const sb of shown) w.address(sb.address).u64(sb.dateSec).u32(rank.get(sb.address)!).flag(retained(sb));
  // A second run over the same versions in the same order. The last byte adds 1 for this device
  // and 2 for a version off the first-parent chain, so 3 is this device's own version off the
  // chain.
  w.u32(shown.length);
  for (const sb of shown)
    w.u64(sb.sequence).u8((sb.device === volume.device ? 1 : 0) | (onChain.has(sb.address) ? 0 : 2));
  return w.done();
}

/** The first-parent chain reaches a version without parents, or one whose parents compaction removed. */
export function chainComplete(volume: Volume, chain: Superblock[]): boolean {
  // The last element is the oldest version reached. One without parents passes, since `every`
  // holds on an empty list; an empty chain does not.
  const last = chain[chain.length - 1];
  if (!last) return false;
  return last.parents.every((p) => volume.compacted.has(p));
}

export async function readVersionDir(volume: Volume, address: string, nodeId: number): Promise<Buffer> {
  known(volume, address);
  const tree = await volume.treeOf(address);
  const dir = tree.nodes.get(nodeId);
  if (dir?.kind !== 'dir') throw new AdminRefusal(Code.Introuvable, 'repertoire absent de la version');
  // Entries go to a writer of their own because the reply opens with the cut flag and the count,
  // known only after the loop.
  const entries = new Writer();
  let count = 0;
  let cut = false;
  for (const [name, id] of [...dir.entries].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const node = tree.nodes.get(id);
    if (!node) continue;
    // Checked before writing, so an entry is there whole or not at all. 29 stands for what an
    // entry takes besides its name and must follow the fields written below; the name is measured
    // in bytes, as an accented letter takes more than one.
    if (entries.length + 29 + Buffer.byteLength(name) > READDIR_BUDGET) {
      cut = true;
      break;
    }
    entries
      .u64(node.id)
      .text(name)
      .flag(node.kind === 'dir')
      .u64(node.kind === 'file' ? node.size : 0)
      .u64(sec(node.mtimeMs));
    count++;
  }
  return new Writer().flag(cut).u32(count).bytes(entries.done()).done();
}

export async function readVersionSlice(
  volume: Volume,
  address: string,
  path: string,
  position: number,
  length: number,
): Promise<Buffer> {
  known(volume, address);
  const node = (await volume.treeOf(address)).lookup(path);
  if (node?.kind !== 'file') throw new AdminRefusal(Code.Introuvable, 'fichier absent de la version');
  // A longer request is shortened, not refused: the reply gives the file's full size and the
  // length really read, from which the caller can go on.
  const data = await volume.readFile(node, position, Math.min(length, MAX_SLICE));
  return new Writer().u64(node.size).s64(sec(node.mtimeMs)).u32(data.length).bytes(data).done();
}

export async function compareVersion(volume: Volume, address: string): Promise<Buffer> {
  const started = Date.now();
  known(volume, address);
  const before = (await volume.treeOf(address)).flatten();
  const now = volume.tree.flatten();
  const changes: { path: string; nature: 1 | 2 | 3; a?: TreeNode; b?: TreeNode }[] = [];
  let news = 0;
  let gone = 0;
  let changed = 0;
  // The union of both sides' paths, sorted, so that a cut list keeps the first ones. As nodes are
  // matched by path, a renamed file counts once as gone and once as new.
  for (const path of [...new Set([...before.keys(), ...now.keys()])].sort()) {
    const a = before.get(path);
    const b = now.get(path);
    if (a && !b) {
      gone++;
      changes.push({ path, nature: 2, a });
    } else if (!a && b) {
      news++;
      changes.push({ path, nature: 1, b });
    } else if (a && b && signature(a) !== signature(b)) {
      changed++;
      changes.push({ path, nature: 3, a, b });
    }
  }
  // Only the list is cut; the three counts still cover every change.
  const shown = changes.slice(0, MAX_CHANGES);
  const w = new Writer()
    .u32(news)
    .u32(gone)
    .u32(changed)
    .flag(shown.length < changes.length)
    .u64(Date.now() - started)
    .u32(shown.length);
  const size = (n?: TreeNode) => (n?.kind === 'file' ? n.size : 0);
  // `a` is the version's side and `b` the present one; a missing side gives size and time 0. Where
  // a file became a directory or the reverse, the version's side sets the flag.
  for (const c of shown)
    w.text(c.path, 4096)
      .u8(c.nature)
      .flag((c.a ?? c.b)!.kind === 'dir')
      .u64(size(c.a))
      .u64(size(c.b))
      .s64(c.a ? sec(c.a.mtimeMs) : 0)
      .s64(c.b ? sec(c.b.mtimeMs) : 0);
  return w.done();
}

export interface RestoreCounts {
  /** Files whose content was taken back at their path. */
  aLeurPlace: number;
  /** Deleted items brought back. */
  revenus: number;
  /** Items copied back beside what stands: never here, as this daemon takes content back in place. */
  recopies: number;
  /**
   * Files whose path is now a directory, put beside it under another name.
   */
  renommes: number;
  inchanges: number;
  dossiersRecrees: number;
  echecs: number;
  ramenes: number;
  /** 0 nothing to report, 1 refused, 2 failed. */
  retour: number;
}

const emptyCounts = (): RestoreCounts => ({
  aLeurPlace: 0,
  revenus: 0,
  recopies: 0,
  renommes: 0,
  inchanges: 0,
  dossiersRecrees: 0,
  echecs: 0,
  ramenes: 0,
  retour: 0,
});

/** Blocks of the files to restore that the store put aside: brought back when asked, else failures. */
async function bringBack(
  volume: Volume,
  files: FileNode[],
  ask: boolean,
  counts: RestoreCounts,
): Promise<Set<number>> {
  // Holds the ids, in the version's tree, of files with at least one block that can't be had.
  const failed = new Set<number>();
  const listing = await volume.store.list();
  const live = new Set(listing.objects.map((o) => o.name));
  const aside = new Set(listing.deleted.map((o) => o.name));
  for (const file of files)
    for (const name of file.blocks) {
      // An empty block entry names no object, so there is nothing to look for.
      if (!name || live.has(name)) continue;
      // The first failed request ends the asking: with three blocks aside and the second refused,
      // `ramenes` is 1, `retour` is 1, and the files of the second and third are failures.
      if (ask && aside.has(name) && counts.retour === 0) {
        try {
          await volume.store.restore(name);
          // A block shared by several files is thus requested and counted once.
          live.add(name);
          counts.ramenes++;
          continue;
        } catch (e) {
          counts.retour = isRefusal(e) ? 1 : 2;
        }
      }
      failed.add(file.id);
    }
  return failed;
}

function reply(address: string, c: RestoreCounts, cut: boolean, started: number): Buffer {
  return new Writer()
    .address(address)
    .u32(c.aLeurPlace)
    .u32(c.revenus)
    .u32(c.recopies)
    .u32(c.renommes)
    .u32(c.inchanges)
    .u32(c.dossiersRecrees)
    .u32(c.echecs)
    .flag(cut)
    .u64(c.ramenes)
    .u8(c.retour)
    .u64(Date.now() - started)
    .done();
}

/**
 * The id is drawn from the receiving tree, where the old one may belong to something else. The
 * block list is copied so that later changes to the file don't reach the version's tree; the
 * blocks themselves are shared by name.
 */
const copyNode = (tree: Tree, node: FileNode): FileNode => ({
  ...node,
  id: tree.allocate(),
  blocks: [...node.blocks],
});

/**
 * Brings back `path` of a version (all of it for "" or "/") without removing anything created
 * since; "" restores the whole volume to that version, the one restore that does remove.
 */
export async function restore(volume: Volume, address: string, path: string, ask: boolean): Promise<Buffer> {
  const started = Date.now();
  const sb = known(volume, address);
  if (sb.generation !== String(volume.generation))
    throw new AdminRefusal(Code.Generation, 'version d une autre generation');
  await volume.settle();
  const past = await volume.treeOf(address);
  const counts = emptyCounts();
  const whole = path === '';
  if (whole && address === volume.head) throw new AdminRefusal(Code.Version, 'version deja presente');
  const root = whole || path === '/' ? '/' : path;
  const start = past.lookup(root);
  if (!start) throw new AdminRefusal(Code.Introuvable, 'chemin absent de la version');
  const items: [string, TreeNode][] = [];
  const pastFlat = past.flatten();
  // The added slash keeps neighbours out: "/a/b" takes "/a/b/c" but not "/a/bc".
  if (root === '/') items.push(...pastFlat);
  else for (const [p, n] of pastFlat) if (p === root || p.startsWith(`${root}/`)) items.push([p, n]);
  // Shallowest first, so that a directory is back before the items inside it look for their
  // parent.
  items.sort((a, b) => splitPath(a[0]).length - splitPath(b[0]).length);
  const failed = await bringBack(
    volume,
    items.map(([, n]) => n).filter((n): n is FileNode => n.kind === 'file'),
    ask,
    counts,
  );

  // Cloned because the volume goes on changing this tree, while the version's own must stay as it
  // was.
  const tree = whole ? past.clone() : volume.tree;
  if (whole) {
    // Ids handed out since the version must not be given again: with 40 in the past and 57 now,
    // the next is 57.
    tree.nextId = Math.max(tree.nextId, volume.tree.nextId);
    const present = volume.tree.flatten();
    // This loop only counts, against the tree about to be replaced.
    for (const [p, n] of items) {
      const now = present.get(p);
      if (n.kind === 'dir') {
        if (now?.kind !== 'dir') counts.dossiersRecrees++;
      } else if (failed.has(n.id)) counts.echecs++;
      else if (!now) counts.revenus++;
      else if (signature(now) === signature(n)) counts.inchanges++;
      else counts.aLeurPlace++;
    }
    volume.tree = tree;
  } else {
    // A folder of the path that has become a file stops the restore before any change.
    const parts = splitPath(root);
    // For "/a/b/c" this looks at "/a" and "/a/b"; the last part is left to the loop below.
    for (let i = 1; i < parts.length; i++)
      if (volume.tree.lookup(`/${parts.slice(0, i).join('/')}`)?.kind === 'file')
        throw new AdminRefusal(Code.Occupe, 'un dossier du chemin est devenu un fichier');
    for (const [p, n] of items) {
      const at = tree.parentOf(p);
      if (!at) continue;
      const nowId = at.dir.entries.get(at.name);
      const now = nowId === undefined ? undefined : tree.nodes.get(nowId);
      if (n.kind === 'dir') {
        // A missing directory comes back empty, with its past mode and time, and later items fill
        // it. One that still stands is left untouched.
        if (!now) {
          const dir: DirNode = {
            kind: 'dir',
            id: tree.allocate(),
            mode: n.mode,
            mtimeMs: n.mtimeMs,
            entries: new Map(),
          };
          tree.nodes.set(dir.id, dir);
          at.dir.entries.set(at.name, dir.id);
          counts.dossiersRecrees++;
        } else if (now.kind === 'file')
          throw new AdminRefusal(Code.Occupe, 'un dossier est devenu un fichier');
        continue;
      }
      if (failed.has(n.id)) {
        counts.echecs++;
        continue;
      }
      if (!now) {
        const file = copyNode(tree, n);
        tree.nodes.set(file.id, file);
        at.dir.entries.set(at.name, file.id);
        counts.revenus++;
      } else if (now.kind === 'dir') {
        const file = copyNode(tree, n);
        tree.nodes.set(file.id, file);
        at.dir.entries.set(besideName(at.name, 'restaure'), file.id);
        counts.renommes++;
      } else if (signature(now) === signature(n)) counts.inchanges++;
      else {
        // Unsent writes to the present content are dropped before its blocks are replaced. The
        // node keeps its id and mode; only size, blocks and time are taken back.
        volume.dropDirty(now.id);
        now.size = n.size;
        now.blocks = [...n.blocks];
        now.mtimeMs = n.mtimeMs;
        counts.aLeurPlace++;
      }
    }
  }
  // The reply is built after this wait, so that it carries the head the restore led to.
  volume.touch();
  await volume.settle();
  return reply(volume.head, counts, false, started);
}
