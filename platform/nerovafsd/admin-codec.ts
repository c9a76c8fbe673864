// The administration channel's bytes on the daemon's side: request bodies read with their
// bounds, reply payloads written big-endian (flags one byte, texts and addresses with a u16
// length). The client's decoders are the independent check of these encoders.
import { fromHex, utf8 } from '../../common/bytes';

export const AdminOp = {
  Stats: 0x0001,
  CompactPlan: 0x0002,
  Compact: 0x0003,
  Versions: 0x0004,
  VersionReaddir: 0x0005,
  RestaurerVolume: 0x0006,
  RestaurerChemin: 0x0007,
  LireVersion: 0x0008,
  Comparer: 0x0009,
  CompactDemarrer: 0x000a,
  CompactEtat: 0x000b,
  CompactArreter: 0x000c,
  Quota: 0x000d,
} as const;
export const FIRST_RECENT_OP = 0x000a;

export const Code = {
  Ok: 0x0000,
  Version: 0x0005,
  Generation: 0x0006,
  Introuvable: 0x0010,
  Occupe: 0x0012,
  Verrouille: 0x0021,
  LectureSeule: 0x0023,
  Concurrent: 0x0041,
  Interne: 0x0001,
} as const;

export const MAX_REPLY_BODY = 1_048_576;
export const MAX_PATH = 4096;
export const MAX_SLICE = 1_048_512;
export const MAX_CHANGES = 5000;
export const MAX_VERSIONS = 512;
const MAX_REQUEST_BODY = 2 + 256 + 2 + MAX_PATH + 8 + 4;

/** A refusal of the request with its result code. */
export class AdminRefusal extends Error {
  override readonly name = 'AdminRefusal';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const maxRequestBody = MAX_REQUEST_BODY;

export class Writer {
  private chunks: Buffer[] = [];
  length = 0;

  private push(b: Buffer): this {
    this.chunks.push(b);
    this.length += b.length;
    return this;
  }
  u8(v: number) {
    const b = Buffer.alloc(1);
    b[0] = v;
    return this.push(b);
  }
  flag(v: boolean) {
    return this.u8(v ? 1 : 0);
  }
  u16(v: number) {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(v);
    return this.push(b);
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(v);
    return this.push(b);
  }
  u64(v: number | bigint) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(Number(v)))));
    return this.push(b);
  }
  s64(v: number) {
    const b = Buffer.alloc(8);
    b.writeBigInt64BE(BigInt(Math.trunc(v)));
    return this.push(b);
  }
  bytes(v: Uint8Array) {
    return this.push(Buffer.from(v));
  }
  /** u16 length, then the bytes; `max` bounds the length. */
  text(v: string, max = 0xffff) {
    let b = Buffer.from(utf8(v));
    if (b.length > max) b = b.subarray(0, max);
    return this.u16(b.length).push(b);
  }
  address(hex: string) {
    const b = Buffer.from(fromHex(hex));
    return this.u16(b.length).push(b);
  }
  done(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** A bounded reader over a request body. */
export class Reader {
  private at = 0;
  constructor(private readonly body: Buffer) {}

  private need(n: number): void {
    if (this.at + n > this.body.length) throw new AdminRefusal(Code.Interne, 'requete tronquee');
  }
  u8(): number {
    this.need(1);
    return this.body[this.at++]!;
  }
  u16(): number {
    this.need(2);
    const v = this.body.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = this.body.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }
  u64(): number {
    this.need(8);
    const v = this.body.readBigUInt64BE(this.at);
    this.at += 8;
    return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
  }
  bytes(n: number): Buffer {
    this.need(n);
    const v = this.body.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
  /** A version address, as the hex that names it. */
  address(): string {
    const n = this.u16();
    return this.bytes(n).toString('hex');
  }
  path(): string {
    const n = this.u16();
    if (n > MAX_PATH) throw new AdminRefusal(Code.Interne, 'chemin trop long');
    return this.bytes(n).toString('utf8');
  }
  rest(): number {
    return this.body.length - this.at;
  }
}

/** A word of the compaction state: a to z and hyphens, at most 64 bytes. */
export const compactionWord = (w: string): string => (/^[a-z-]{0,64}$/.test(w) ? w : '');
/** The quota's state word: a to z and underscores, at most 32 bytes. */
export const quotaWord = (w: string): string => (/^[a-z_]{0,32}$/.test(w) ? w : '');
