// A bare administration-channel call for tests: one connection, the header and body, then the
// whole reply (or the sign that the daemon closed without a byte), and a reader of payloads.
import { connect } from 'node:net';

/**
 * `closed: true` means too few bytes came for a reply, with `bytes` telling how many; otherwise
 * `code` is the reply's own result, which may still be a refusal.
 */
export type AdminReply = { closed: true; bytes: number } | { closed: false; code: number; payload: Buffer };

export function adminCall(
  path: string,
  op: number,
  body: Uint8Array = new Uint8Array(0),
): Promise<AdminReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The reply is parsed once the connection closes, so the promise stays pending while the
    // daemon keeps it open. After an error this resolve has no effect, the promise being rejected
    // already.
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      // 18 is the 16-byte header plus the 2-byte code. The length at offset 0 counts the code and
      // payload, not the header.
      if (all.length < 18) return resolve({ closed: true, bytes: all.length });
      const length = all.readUInt32BE(0);
      const reply = all.subarray(16, 16 + length);
      resolve({ closed: false, code: reply.readUInt16BE(0), payload: reply.subarray(2) });
    });
    socket.on('connect', () => {
      const header = Buffer.alloc(16);
      header.writeUInt32BE(body.length, 0);
      header.writeUInt16BE(op, 4);
      header.writeBigUInt64BE(1n, 8);
      socket.write(Buffer.concat([header, Buffer.from(body)]));
    });
  });
}

/** The payload of a successful reply; any other reply fails the test with what came. */
export async function adminOk(path: string, op: number, body?: Uint8Array): Promise<PayloadReader> {
  const r = await adminCall(path, op, body);
  if (r.closed || r.code !== 0)
    throw new Error(`reponse d administration: ${JSON.stringify(r.closed ? r : { code: r.code })}`);
  return new PayloadReader(r.payload);
}

/**
 * Reads big-endian fields in sequence through the shared cursor `at`, so calls must follow the
 * payload's order. Each read moves the cursor first, then looks back by the field's width.
 */
export class PayloadReader {
  at = 0;
  constructor(readonly b: Buffer) {}
  u8() {
    return this.b[this.at++]!;
  }
  u16() {
    this.at += 2;
    return this.b.readUInt16BE(this.at - 2);
  }
  u32() {
    this.at += 4;
    return this.b.readUInt32BE(this.at - 4);
  }
  u64() {
    this.at += 8;
    // Exact up to 2^53 - 1; larger values are rounded.
    return Number(this.b.readBigUInt64BE(this.at - 8));
  }
  s64() {
    this.at += 8;
    return Number(this.b.readBigInt64BE(this.at - 8));
  }
  bytes(n: number) {
    this.at += n;
    // A view on the payload's memory, not a copy.
    return this.b.subarray(this.at - n, this.at);
  }
  text() {
    // The length is read before `bytes` runs: 00 02 61 62 gives "ab" and moves the cursor by 4.
    return this.bytes(this.u16()).toString('utf8');
  }
  hex() {
    return this.bytes(this.u16()).toString('hex');
  }
  left() {
    return this.b.length - this.at;
  }
}

/** Body pieces of requests: an address, a path, integers. */
export const body = {
  address: (hex: string) => {
    const a = Buffer.from(hex, 'hex');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(a.length);
    return Buffer.concat([len, a]);
  },
  path: (p: string) => {
    const b = Buffer.from(p, 'utf8');
    const len = Buffer.alloc(2);
    // The length counts UTF-8 bytes, not characters: "é" is sent as 00 02 c3 a9.
    len.writeUInt16BE(b.length);
    return Buffer.concat([len, b]);
  },
  u64: (n: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(n));
    return b;
  },
  u32: (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  },
  u8: (n: number) => Buffer.from([n]),
};

export interface VersionEntry {
  adresse: string;
  dateSec: number;
  rang: number;
  retenue: boolean;
  sequence: number;
  cePoste: boolean;
  horsChaine: boolean;
}

export function readVersions(r: PayloadReader) {
  const retenues = r.u64();
  const expirees = r.u64();
  const chaineComplete = r.u8() !== 0;
  const chaineTronquee = r.u8() !== 0;
  const n = r.u32();
  const versions: VersionEntry[] = [];
  // Properties are evaluated in written order, which is the wire order; moving one would misread
  // the entry.
  for (let i = 0; i < n; i++)
    versions.push({
      adresse: r.hex(),
      dateSec: r.u64(),
      rang: r.u32(),
      retenue: r.u8() !== 0,
      sequence: 0,
      cePoste: false,
      horsChaine: false,
    });
  // An optional extension follows the list: the same count again, then 9 bytes per version in the
  // same order. Without it the defaults above stay. Flags of 3 set both booleans.
  if (r.left() > 0) {
    if (r.u32() !== n) throw new Error('extension incoherente');
    for (const v of versions) {
      v.sequence = r.u64();
      const flags = r.u8();
      v.cePoste = (flags & 1) !== 0;
      v.horsChaine = (flags & 2) !== 0;
    }
  }
  return { retenues, expirees, chaineComplete, chaineTronquee, versions, rest: r.left() };
}
