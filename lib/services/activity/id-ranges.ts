// Sets of row ids kept as text: "1-3,5,9-12". In memory, pairs [start, end] sorted by start,
// none overlapping or adjacent.

export type IdRange = readonly [number, number];

const ITEM = /^(\d+)(?:-(\d+))?$/;

function merge(ranges: IdRange[]): IdRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const result: [number, number][] = [];
  for (const [start, end] of sorted) {
    const last = result[result.length - 1];
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else result.push([start, end]);
  }
  return result;
}

/** Reads a range list; items that are not a number or an ascending range are dropped. */
export function lirePlages(text: string | null | undefined): IdRange[] {
  if (!text) return [];
  const ranges: IdRange[] = [];
  for (const raw of text.split(',')) {
    const m = ITEM.exec(raw.trim());
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (Number.isSafeInteger(a) && Number.isSafeInteger(b) && a <= b) ranges.push([a, b]);
  }
  return merge(ranges);
}

export function ecrirePlages(ranges: readonly IdRange[]): string {
  return ranges.map(([a, b]) => (a === b ? String(a) : `${a}-${b}`)).join(',');
}

export function dansPlages(ranges: readonly IdRange[], id: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [start, end] = ranges[mid]!;
    if (id < start) high = mid - 1;
    else if (id > end) low = mid + 1;
    else return true;
  }
  return false;
}

export function ajouterAuxPlages(ranges: readonly IdRange[], ids: readonly number[]): IdRange[] {
  return merge([...ranges, ...ids.map((id): IdRange => [id, id])]);
}
