/*
 * Checks built model files from two sides: node-llama-cpp parses their headers back from disk, and
 * the size and seed rules are checked without it. The files share one temporary folder, removed
 * after the last test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readGgufFileInfo } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGguf, GGUF_TRAINED_CONTEXT, writeGguf } from './gguf';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nerova-gguf-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the GGUF writer', () => {
  it.each([
    ['one block', { blocks: 1 as const }],
    [
      'two blocks of an embeddings model',
      { blocks: 2 as const, pooling: 'cls' as const, embeddingLength: 32 },
    ],
  ])('writes %s that node-llama-cpp reads back', async (_case, options) => {
    const path = join(dir, `${options.blocks}.gguf`);
    const written = await writeGguf(path, options);
    const info = await readGgufFileInfo(path, { readTensorInfo: true });
    const llm = (info.metadata as unknown as { llama: Record<string, unknown> }).llama;
    expect(info.version).toBe(3);
    expect(info.metadata.general.architecture).toBe('llama');
    expect(llm.context_length).toBe(GGUF_TRAINED_CONTEXT);
    expect(llm.block_count).toBe(options.blocks);
    // Without pooling the writer leaves the key out, so it reads as undefined; 'cls' is stored as
    // 2.
    expect(llm.pooling_type).toBe('pooling' in options ? 2 : undefined);
    // Three special tokens and 256 byte tokens make 259; the word-start mark is the last one.
    expect(info.metadata.tokenizer.ggml.tokens).toHaveLength(259 + 1);
    expect(info.tensorInfo?.map((t) => [t.name, t.dimensions.map(Number)])).toEqual(
      written.tensors.map((t) => [t.name, t.shape]),
    );
  });

  it('grows to the size asked and repeats its bytes for a seed', async () => {
    const path = join(dir, 'big.gguf');
    // With the defaults, the feed-forward width rises from 256 to 3,647, giving 3,000,320 bytes of
    // weights before the header.
    await writeGguf(path, { minBytes: 3_000_000 });
    expect((await stat(path)).size).toBeGreaterThanOrEqual(3_000_000);
    expect(Buffer.from(buildGguf({ seed: 4 }).bytes).equals(Buffer.from(buildGguf({ seed: 4 }).bytes))).toBe(
      true,
    );
    // Seeds 4 and 5 start tensor i from 4000 + i and 5000 + i; norm weights stay 1 in both.
    expect(Buffer.from(buildGguf({ seed: 4 }).bytes).equals(Buffer.from(buildGguf({ seed: 5 }).bytes))).toBe(
      false,
    );
  });
});
