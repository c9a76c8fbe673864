/*
 * Runs loadFile on a real file in a temporary folder, made afresh before a test and removed after
 * it, to check that an open-ended range is capped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFile, MAX_SEGMENT_BYTES } from './file-loader';

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-chargeur-'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('the file loader', () => {
  it('an open-ended range on a large file answers one bounded segment', async () => {
    const large = join(base, 'grand.webm');
    writeFileSync(large, new Uint8Array(MAX_SEGMENT_BYTES + 100));
    const r = await loadFile(large, { url: 'x', method: 'GET', headers: { Range: 'bytes=0-' } });
    expect(r.status).toBe(206);
    expect((r.body as Uint8Array).length).toBe(MAX_SEGMENT_BYTES);
    // Range ends are inclusive: 4194304 bytes from 0 end at 4194303, out of a total of 4194404.
    expect(r.headers['Content-Range']).toBe(`bytes 0-${MAX_SEGMENT_BYTES - 1}/${MAX_SEGMENT_BYTES + 100}`);
  });
});
