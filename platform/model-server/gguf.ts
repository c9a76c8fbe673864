// Small GGUF model files: version 3, llama architecture, a byte vocabulary and seeded random F32
// weights, so an engine loads and runs them without any download. The development models and the
// tests' models are both made here.
import { truncate, writeFile } from 'node:fs/promises';

export const GGUF_TRAINED_CONTEXT = 131_072;

export type PoolingType = 'mean' | 'cls' | 'last';
const POOLING_CODES: Record<PoolingType, number> = { mean: 1, cls: 2, last: 3 };

export interface GgufOptions {
  /** Transformer blocks: 1 or 2. */
  blocks?: 1 | 2;
  /** Width of the hidden state; a multiple of `heads`. */
  embeddingLength?: number;
  heads?: number;
  /** Seed of the weights: the same seed gives the same bytes. */
  seed?: number;
  /** The file grows (through its feed-forward width) until it holds at least this many bytes. */
  minBytes?: number;
  /** An embeddings model with this pooling. */
  pooling?: PoolingType;
  name?: string;
  /**
   * A model that, whatever it is asked, answers these characters (distinct bytes of ASCII) and
   * then its end token: its blocks add nothing, and each token's embedding points to the next one.
   */
  answer?: string;
  /** A chat template carried in the file's metadata (tokenizer.chat_template). */
  chatTemplate?: string;
  /** The architecture the file names ("llama" otherwise). */
  architecture?: string;
  /**
   * Only the header is built; `writeGguf` then extends the file to its full size as a sparse file,
   * so that a model of many gigabytes costs nothing to make (its weights read as zeros).
   */
  sparse?: boolean;
  /** Widths of a large model: the feed-forward width (4 × the embedding length otherwise). */
  feedForwardLength?: number;
}

export interface GgufTensor {
  name: string;
  /** Dimensions, innermost first. */
  shape: number[];
}

export interface GgufModel {
  bytes: Uint8Array;
  /** The file's full size: the length of `bytes`, or more for a sparse model. */
  size: number;
  metadata: Record<string, unknown>;
  tensors: GgufTensor[];
}

const ALIGNMENT = 32;
const TYPE = { uint32: 4, int32: 5, float32: 6, bool: 7, string: 8, array: 9 } as const;
const GGML_F32 = 0;
const TOKEN_NORMAL = 1;
const TOKEN_UNKNOWN = 2;
const TOKEN_CONTROL = 3;
const TOKEN_BYTE = 6;

type Value =
  | { type: 'uint32' | 'int32' | 'float32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'array'; of: 'string'; value: string[] }
  | { type: 'array'; of: 'float32' | 'int32'; value: number[] };

class Writer {
  private chunks: Uint8Array[] = [];
  length = 0;
  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
  private scalar(size: number, set: (view: DataView) => void): void {
    const bytes = new Uint8Array(size);
    set(new DataView(bytes.buffer));
    this.push(bytes);
  }
  u32 = (v: number) => this.scalar(4, (d) => d.setUint32(0, v, true));
  i32 = (v: number) => this.scalar(4, (d) => d.setInt32(0, v, true));
  u64 = (v: number) => this.scalar(8, (d) => d.setBigUint64(0, BigInt(v), true));
  f32 = (v: number) => this.scalar(4, (d) => d.setFloat32(0, v, true));
  string(text: string): void {
    const bytes = new TextEncoder().encode(text);
    this.u64(bytes.length);
    this.push(bytes);
  }
  raw = (bytes: Uint8Array) => this.push(bytes);
  pad(): void {
    const rest = this.length % ALIGNMENT;
    if (rest !== 0) this.push(new Uint8Array(ALIGNMENT - rest));
  }
  value(v: Value): void {
    this.u32(TYPE[v.type]);
    if (v.type === 'array') {
      this.u32(TYPE[v.of]);
      this.u64(v.value.length);
      for (const item of v.value) {
        if (v.of === 'string') this.string(item as string);
        else if (v.of === 'float32') this.f32(item as number);
        else this.i32(item as number);
      }
    } else if (v.type === 'string') this.string(v.value);
    else if (v.type === 'bool') this.raw(Uint8Array.of(v.value ? 1 : 0));
    else if (v.type === 'uint32') this.u32(v.value);
    else if (v.type === 'int32') this.i32(v.value);
    else this.f32(v.value);
  }
  concat(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** Deterministic weights in [-0.5, 0.5) × scale (mulberry32). */
function randomWeights(count: number, seed: number, scale: number): Float32Array {
  const out = new Float32Array(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = (((t ^ (t >>> 14)) >>> 0) / 4_294_967_296 - 0.5) * scale;
  }
  return out;
}

function vocabulary(): { tokens: string[]; types: number[]; scores: number[] } {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [TOKEN_UNKNOWN, TOKEN_CONTROL, TOKEN_CONTROL];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TOKEN_BYTE);
  }
  // The word-start mark, so a leading space costs one token rather than three bytes.
  tokens.push('▁');
  types.push(TOKEN_NORMAL);
  return { tokens, types, scores: tokens.map(() => 0) };
}

function tensorsOf(blocks: number, embd: number, ff: number, vocab: number): GgufTensor[] {
  const list: GgufTensor[] = [{ name: 'token_embd.weight', shape: [embd, vocab] }];
  for (let b = 0; b < blocks; b++) {
    const p = `blk.${b}.`;
    list.push(
      { name: `${p}attn_norm.weight`, shape: [embd] },
      { name: `${p}attn_q.weight`, shape: [embd, embd] },
      { name: `${p}attn_k.weight`, shape: [embd, embd] },
      { name: `${p}attn_v.weight`, shape: [embd, embd] },
      { name: `${p}attn_output.weight`, shape: [embd, embd] },
      { name: `${p}ffn_norm.weight`, shape: [embd] },
      { name: `${p}ffn_gate.weight`, shape: [embd, ff] },
      { name: `${p}ffn_down.weight`, shape: [ff, embd] },
      { name: `${p}ffn_up.weight`, shape: [embd, ff] },
    );
  }
  list.push({ name: 'output_norm.weight', shape: [embd] }, { name: 'output.weight', shape: [embd, vocab] });
  return list;
}

const elements = (shape: number[]) => shape.reduce((a, b) => a * b, 1);
/** The token of one byte in the vocabulary: after the three special tokens. */
const byteToken = (byte: number) => 3 + byte;
const END_TOKEN = 2;

/**
 * The weights of a model that answers `answer` then ends: every block's output is zero, so the
 * last hidden state is the last token's embedding; token embeddings are one-hot by their place in
 * the answer (0 for any token outside it), and the output maps place k to the answer's next token.
 */
function answerWeights(
  answer: string,
  embd: number,
  vocab: number,
): (name: string, count: number) => Float32Array | undefined {
  const bytes = [...new TextEncoder().encode(answer)];
  if (new Set(bytes).size !== bytes.length || bytes.length + 1 > embd)
    throw new Error('answer: distinct bytes, fewer than the embedding length');
  const place = new Map(bytes.map((b, k) => [byteToken(b), k + 1]));
  const tokenEmbd = new Float32Array(embd * vocab);
  for (let t = 0; t < vocab; t++) tokenEmbd[t * embd + (place.get(t) ?? 0)] = 1;
  const output = new Float32Array(embd * vocab);
  const next = [...bytes.map(byteToken), END_TOKEN];
  // Place k (0 for the prompt's last token) points at next[k]; scaled well above sampling noise.
  next.forEach((token, k) => {
    output[token * embd + k] = 8;
  });
  return (name, count) => {
    if (name === 'token_embd.weight') return tokenEmbd;
    if (name === 'output.weight') return output;
    return /attn_output|ffn_down/.test(name) ? new Float32Array(count) : undefined;
  };
}

/** Builds a model in memory. */
export function buildGguf(options: GgufOptions = {}): GgufModel {
  const blocks = options.blocks ?? 1;
  const embd = options.embeddingLength ?? 64;
  const heads = options.heads ?? 4;
  if (embd % heads !== 0) throw new Error('embeddingLength must be a multiple of heads');
  const seed = options.seed ?? 1;
  const vocab = vocabulary();
  const fixedFloats = 2 * embd * vocab.tokens.length + blocks * (4 * embd * embd + 2 * embd) + embd;
  let ff = options.feedForwardLength ?? 4 * embd;
  if (options.minBytes !== undefined) {
    const wanted = Math.ceil((options.minBytes / 4 - fixedFloats) / (3 * embd * blocks));
    ff = Math.max(ff, wanted);
  }
  const metadata: Record<string, Value> = {
    'general.architecture': { type: 'string', value: options.architecture ?? 'llama' },
    'general.name': { type: 'string', value: options.name ?? 'nerova-test' },
    'general.file_type': { type: 'uint32', value: 0 },
    'general.alignment': { type: 'uint32', value: ALIGNMENT },
    'llama.context_length': { type: 'uint32', value: GGUF_TRAINED_CONTEXT },
    'llama.embedding_length': { type: 'uint32', value: embd },
    'llama.block_count': { type: 'uint32', value: blocks },
    'llama.feed_forward_length': { type: 'uint32', value: ff },
    'llama.attention.head_count': { type: 'uint32', value: heads },
    'llama.attention.head_count_kv': { type: 'uint32', value: heads },
    'llama.rope.dimension_count': { type: 'uint32', value: embd / heads },
    'llama.attention.layer_norm_rms_epsilon': { type: 'float32', value: 1e-5 },
    'llama.vocab_size': { type: 'uint32', value: vocab.tokens.length },
    ...(options.pooling
      ? { 'llama.pooling_type': { type: 'uint32', value: POOLING_CODES[options.pooling] } }
      : {}),
    'tokenizer.ggml.model': { type: 'string', value: 'llama' },
    'tokenizer.ggml.tokens': { type: 'array', of: 'string', value: vocab.tokens },
    'tokenizer.ggml.scores': { type: 'array', of: 'float32', value: vocab.scores },
    'tokenizer.ggml.token_type': { type: 'array', of: 'int32', value: vocab.types },
    'tokenizer.ggml.unknown_token_id': { type: 'uint32', value: 0 },
    'tokenizer.ggml.bos_token_id': { type: 'uint32', value: 1 },
    'tokenizer.ggml.eos_token_id': { type: 'uint32', value: 2 },
    'tokenizer.ggml.add_bos_token': { type: 'bool', value: true },
    'tokenizer.ggml.add_eos_token': { type: 'bool', value: false },
    ...(options.chatTemplate
      ? { 'tokenizer.chat_template': { type: 'string', value: options.chatTemplate } }
      : {}),
  };
  const tensors = tensorsOf(blocks, embd, ff, vocab.tokens.length);

  const w = new Writer();
  w.raw(new TextEncoder().encode('GGUF'));
  w.u32(3);
  w.u64(tensors.length);
  w.u64(Object.keys(metadata).length);
  for (const [key, value] of Object.entries(metadata)) {
    w.string(key);
    w.value(value);
  }
  let offset = 0;
  for (const t of tensors) {
    w.string(t.name);
    w.u32(t.shape.length);
    for (const d of t.shape) w.u64(d);
    w.u32(GGML_F32);
    w.u64(offset);
    offset += Math.ceil((elements(t.shape) * 4) / ALIGNMENT) * ALIGNMENT;
  }
  w.pad();
  if (options.sparse) {
    const plainMeta: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(metadata)) plainMeta[key] = v.value;
    return { bytes: w.concat(), size: w.length + offset, metadata: plainMeta, tensors };
  }
  const scripted =
    options.answer === undefined ? null : answerWeights(options.answer, embd, vocab.tokens.length);
  tensors.forEach((t, i) => {
    const count = elements(t.shape);
    const isNorm = t.shape.length === 1;
    // Norm weights of one keep the activations in range; the rest is scaled like a fresh model's.
    const values =
      scripted?.(t.name, count) ??
      (isNorm
        ? new Float32Array(count).fill(1)
        : randomWeights(count, seed * 1_000 + i, 2 / Math.sqrt(t.shape[0] ?? 1)));
    w.raw(new Uint8Array(values.buffer));
    w.pad();
  });
  const plain: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(metadata)) plain[key] = v.value;
  const bytes = w.concat();
  return { bytes, size: bytes.length, metadata: plain, tensors };
}

/** Writes a model to `path` and returns what it holds. */
export async function writeGguf(path: string, options: GgufOptions = {}): Promise<GgufModel> {
  const model = buildGguf(options);
  await writeFile(path, model.bytes, { mode: 0o600 });
  if (model.size > model.bytes.length) await truncate(path, model.size);
  return model;
}
