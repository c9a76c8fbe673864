// The one "Range" header the local file servers answer: a single "bytes=" range against a size.

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a file of `size` bytes; null when absent or of a form not served (several
 * ranges, an end before its start), as servers do. An open-ended range ("bytes=N-") is cut to
 * `longestOpenEnded` bytes.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
  longestOpenEnded = Number.POSITIVE_INFINITY,
): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = Math.min(size - 1, to === '' ? start + longestOpenEnded - 1 : Number(to));
  if (end < start) return null;
  return { start, end };
}
