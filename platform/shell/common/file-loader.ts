// The shell's file loader: a file answered for a scheme request, with single range requests
// served as a segment so a media player never makes the whole file cross at once.
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { parseByteRange } from '../../../common/byte-range';
import type { SchemeRequest, SchemeResponse } from '../types';

/** Longest segment answered for an open-ended range ("bytes=N-"). */
export const MAX_SEGMENT_BYTES = 4 * 1024 * 1024;

const FILE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** A file's media type by its extension, as the shell's file answers give it. */
export function fileType(path: string): string {
  return FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A header's value by its lower-case name, whatever case the request gave it. */
export function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

async function readSegment(path: string, start: number, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Reads a regular file for a request; a file that cannot be read fails the request. */
export async function loadFile(path: string, request: SchemeRequest): Promise<SchemeResponse> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('[shell] not a file');
  const size = info.size;
  const type = fileType(path);
  const range = parseByteRange(header(request.headers, 'range'), size, MAX_SEGMENT_BYTES);
  if (range === 'unsatisfiable')
    return {
      status: 416,
      headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
      body: new Uint8Array(0),
    };
  if (range === null) {
    const body = await readSegment(path, 0, size);
    return {
      status: 200,
      headers: { 'Content-Type': type, 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' },
      body,
    };
  }
  const body = await readSegment(path, range.start, range.end - range.start + 1);
  return {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Content-Range': `bytes ${range.start}-${range.start + body.length - 1}/${size}`,
      'Accept-Ranges': 'bytes',
    },
    body,
  };
}
