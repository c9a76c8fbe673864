// Changes the store has not taken yet (refused for lack of space, or not sent when the daemon
// stopped), kept in a file of the per-user folder (0600) so that a stop gives nothing up: the next
// start of the volume on this computer takes them back and sends them. The working tree is sealed
// under the volume's metadata key and the held content under its block key, as the store's own
// trees and blocks are, each under a name drawn for the file; only the number of files concerned
// and whether space was short are readable, so that a file that no longer opens still says how
// many changes were lost.
//
// Layout: one line of JSON {v, fichiers, espace, nom, structure, contenu}, then `structure` sealed
// bytes (the version the changes grew from, the one whose publication was under way if any, the
// tree, and each held block's file, index and length), then `contenu` sealed bytes (the held blocks, one after the other).
import { randomBytes } from 'node:crypto';
import { open as openFile, readFile, rename, rm } from 'node:fs/promises';
import { fromUtf8, toHex, utf8 } from '../../common/bytes';
import { open, seal, type VolumeKeys } from './keys';
import { Tree } from './tree';
import type { HeldState } from './volume';

const FORMAT = 1;
const HEADER_MAX = 512;
const NAME = /^r-[0-9a-f]{32}$/;
const ADDRESS = /^[0-9a-f]{32}$/;
const MAX_COUNT = 10_000_000;

interface Header {
  v: number;
  fichiers: number;
  espace: boolean;
  nom: string;
  structure: number;
  contenu: number;
}

interface Structure {
  tete: string;
  /** Absent from a file written before it was kept. */
  envoi?: string | null;
  arbre: string;
  blocs: [number, number, number][];
}

export type HeldReading =
  | { kind: 'none' }
  | { kind: 'held'; files: number; space: boolean; held: HeldState }
  /** Present but not to be opened with these keys, or damaged: what it held is lost. */
  | { kind: 'unreadable'; files: number; space: boolean };

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

function parseHeader(bytes: Buffer): { header: Header; at: number } | null {
  const end = bytes.subarray(0, HEADER_MAX).indexOf(0x0a);
  if (end < 0) return null;
  let h: Partial<Header>;
  try {
    h = JSON.parse(fromUtf8(bytes.subarray(0, end)));
  } catch {
    return null;
  }
  if (
    h.v !== FORMAT ||
    !isCount(h.fichiers) ||
    typeof h.espace !== 'boolean' ||
    typeof h.nom !== 'string' ||
    !NAME.test(h.nom) ||
    !isCount(h.structure) ||
    !isCount(h.contenu)
  )
    return null;
  return { header: h as Header, at: end + 1 };
}

export class HeldWrites {
  constructor(
    readonly path: string,
    private readonly keys: VolumeKeys,
  ) {}

  /**
   * Replaces what the file holds with `held` (`files` of them changed, `space` when the store
   * refused for lack of space), or removes the file when nothing is held. The caller runs one at a time.
   */
  keep(held: HeldState | null, files: number, space: boolean): Promise<void> {
    return held ? this.write(held, files, space) : this.clear();
  }

  private async clear(): Promise<void> {
    await rm(this.path, { force: true });
  }

  private async write(held: HeldState, files: number, space: boolean): Promise<void> {
    const nom = `r-${toHex(randomBytes(16))}`;
    const structure: Structure = {
      tete: held.head,
      envoi: held.publishing,
      arbre: fromUtf8(held.tree.encode()),
      blocs: held.blocks.map((b) => [b.file, b.index, b.data.length]),
    };
    const sealedStructure = seal(this.keys.metadata, `${nom}/structure`, utf8(JSON.stringify(structure)));
    const sealedContent = seal(
      this.keys.blocks,
      `${nom}/contenu`,
      Buffer.concat(held.blocks.map((b) => b.data)),
    );
    const header: Header = {
      v: FORMAT,
      fichiers: Math.min(files, MAX_COUNT),
      espace: space,
      nom,
      structure: sealedStructure.length,
      contenu: sealedContent.length,
    };
    // Written beside, then renamed over: a stop cut short leaves the previous file whole.
    const temporary = `${this.path}.${toHex(randomBytes(6))}.tmp`;
    const file = await openFile(temporary, 'wx', 0o600);
    try {
      await file.writeFile(
        Buffer.concat([utf8(`${JSON.stringify(header)}\n`), sealedStructure, sealedContent]),
      );
      await file.sync();
    } catch (e) {
      await file.close();
      await rm(temporary, { force: true });
      throw e;
    }
    await file.close();
    await rename(temporary, this.path);
  }

  async read(): Promise<HeldReading> {
    const bytes = await readFile(this.path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (bytes === null) return { kind: 'none' };
    const parsed = parseHeader(bytes);
    // Without a readable count, some changes were still lost: zero stands for "some".
    if (!parsed) return { kind: 'unreadable', files: 0, space: true };
    const { header, at } = parsed;
    const lost = { kind: 'unreadable', files: header.fichiers, space: header.espace } as const;
    if (at + header.structure + header.contenu !== bytes.length) return lost;
    try {
      const clearStructure = open(
        this.keys.metadata,
        `${header.nom}/structure`,
        bytes.subarray(at, at + header.structure),
      );
      const content = open(this.keys.blocks, `${header.nom}/contenu`, bytes.subarray(at + header.structure));
      const s = JSON.parse(fromUtf8(clearStructure)) as Structure;
      const publishing = s.envoi ?? null;
      if (
        typeof s.tete !== 'string' ||
        typeof s.arbre !== 'string' ||
        !Array.isArray(s.blocs) ||
        (publishing !== null && !(typeof publishing === 'string' && ADDRESS.test(publishing)))
      )
        return lost;
      const blocks: HeldState['blocks'] = [];
      let offset = 0;
      for (const entry of s.blocs) {
        const [file, index, length] = entry;
        if (![file, index, length].every(isCount) || offset + length > content.length) return lost;
        blocks.push({ file, index, data: content.subarray(offset, offset + length) });
        offset += length;
      }
      if (offset !== content.length) return lost;
      const held: HeldState = { head: s.tete, tree: Tree.decode(utf8(s.arbre)), blocks, publishing };
      return { kind: 'held', files: header.fichiers, space: header.espace, held };
    } catch {
      return lost;
    }
  }
}
