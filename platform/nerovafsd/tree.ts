// The file tree of one version: numbered nodes (the root is node 3), directories mapping names to
// nodes, files listing the names of their sealed content blocks ('' for a hole). A tree travels
// as JSON of its reachable nodes only.
import { fromUtf8, utf8 } from '../../common/bytes';

export const ROOT_ID = 3;
export const BLOCK_SIZE = 7 * 1024 * 1024;
export const DIR_MODE = 0o040755;
export const FILE_MODE = 0o100644;

export interface FileNode {
  kind: 'file';
  id: number;
  mode: number;
  mtimeMs: number;
  /** The access time a program set; absent, the modification time stands for it. */
  atimeMs?: number;
  size: number;
  blocks: string[];
}

export interface DirNode {
  kind: 'dir';
  id: number;
  mode: number;
  mtimeMs: number;
  atimeMs?: number;
  entries: Map<string, number>;
}

export type TreeNode = FileNode | DirNode;

export class TreeError extends Error {
  override readonly name = 'TreeError';
}

/** "/a/b" → ["a", "b"]; "/" → []. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

export const blockCount = (size: number): number => Math.ceil(size / BLOCK_SIZE);

interface EncodedNode {
  i: number;
  k: 'f' | 'd';
  m: number;
  t: number;
  a?: number;
  s?: number;
  b?: string[];
  e?: [string, number][];
}

export class Tree {
  constructor(
    readonly nodes: Map<number, TreeNode>,
    public nextId: number,
  ) {}

  static empty(nowMs: number): Tree {
    const root: DirNode = { kind: 'dir', id: ROOT_ID, mode: DIR_MODE, mtimeMs: nowMs, entries: new Map() };
    return new Tree(new Map([[ROOT_ID, root]]), ROOT_ID + 1);
  }

  static decode(bytes: Uint8Array): Tree {
    let parsed: { v?: unknown; next?: unknown; nodes?: unknown };
    try {
      parsed = JSON.parse(fromUtf8(bytes));
    } catch {
      throw new TreeError('arbre illisible');
    }
    if (parsed.v !== 1 || typeof parsed.next !== 'number' || !Array.isArray(parsed.nodes))
      throw new TreeError('arbre mal forme');
    const nodes = new Map<number, TreeNode>();
    for (const n of parsed.nodes as EncodedNode[]) {
      const times = typeof n.a === 'number' ? { mtimeMs: n.t, atimeMs: n.a } : { mtimeMs: n.t };
      if (n.k === 'f')
        nodes.set(n.i, { kind: 'file', id: n.i, mode: n.m, ...times, size: n.s ?? 0, blocks: n.b ?? [] });
      else nodes.set(n.i, { kind: 'dir', id: n.i, mode: n.m, ...times, entries: new Map(n.e ?? []) });
    }
    if (nodes.get(ROOT_ID)?.kind !== 'dir') throw new TreeError('arbre sans racine');
    return new Tree(nodes, parsed.next);
  }

  encode(): Uint8Array {
    const out: EncodedNode[] = [];
    this.walk((_path, node) => {
      const head = {
        i: node.id,
        m: node.mode,
        t: node.mtimeMs,
        ...(node.atimeMs === undefined ? {} : { a: node.atimeMs }),
      };
      out.push(
        node.kind === 'file'
          ? { ...head, k: 'f', s: node.size, b: node.blocks }
          : { ...head, k: 'd', e: [...node.entries] },
      );
    });
    return utf8(JSON.stringify({ v: 1, next: this.nextId, nodes: out }));
  }

  clone(): Tree {
    const nodes = new Map<number, TreeNode>();
    for (const [id, n] of this.nodes)
      nodes.set(
        id,
        n.kind === 'file' ? { ...n, blocks: [...n.blocks] } : { ...n, entries: new Map(n.entries) },
      );
    return new Tree(nodes, this.nextId);
  }

  root(): DirNode {
    return this.nodes.get(ROOT_ID) as DirNode;
  }

  lookup(path: string): TreeNode | null {
    let node: TreeNode | undefined = this.root();
    for (const part of splitPath(path)) {
      if (node.kind !== 'dir') return null;
      const next = node.entries.get(part);
      if (next === undefined) return null;
      node = this.nodes.get(next);
      if (!node) return null;
    }
    return node;
  }

  /** The directory that holds the path's last component, and that component. */
  parentOf(path: string): { dir: DirNode; name: string } | null {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) return null;
    const dir = this.lookup(`/${parts.join('/')}`);
    return dir?.kind === 'dir' ? { dir, name } : null;
  }

  allocate(): number {
    return this.nextId++;
  }

  /** Every reachable node with its path, parents before children; the root's path is "/". */
  walk(visit: (path: string, node: TreeNode) => void): void {
    const stack: [string, TreeNode][] = [['/', this.root()]];
    while (stack.length > 0) {
      const [path, node] = stack.pop()!;
      visit(path, node);
      if (node.kind !== 'dir') continue;
      const children = [...node.entries].sort((a, b) => (a[0] < b[0] ? 1 : -1));
      for (const [name, id] of children) {
        const child = this.nodes.get(id);
        if (child) stack.push([path === '/' ? `/${name}` : `${path}/${name}`, child]);
      }
    }
  }

  /** Path → node, the root left out. */
  flatten(): Map<string, TreeNode> {
    const map = new Map<string, TreeNode>();
    this.walk((path, node) => {
      if (path !== '/') map.set(path, node);
    });
    return map;
  }

  blockNames(): Set<string> {
    const names = new Set<string>();
    this.walk((_p, n) => {
      if (n.kind === 'file') for (const b of n.blocks) if (b) names.add(b);
    });
    return names;
  }
}

/** What a node holds, apart from its number: equal signatures, equal content. */
export const signature = (node: TreeNode | undefined | null): string | null =>
  !node ? null : node.kind === 'dir' ? 'd' : `f:${node.size}:${node.blocks.join(',')}`;

/** "rapport.txt" → "rapport (tag).txt"; a leading dot is no extension. */
export function besideName(name: string, tag: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${tag})${name.slice(dot)}` : `${name} (${tag})`;
}
