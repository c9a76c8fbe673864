// The transport-wide feedback a publisher gets, read back by the peer library's own RTCP parser:
// arrival times on one timeline across reports, losses, sequence wrap, padding.
import { describe, expect, it } from 'vitest';
import { RtcpPacketConverter, type TransportWideCC } from 'werift';
import { TransportFeedback } from './transport-feedback';

/** Parses a report; answers its sequence numbers with the arrival time each received one carries. */
function read(bytes: Uint8Array): { base: number; times: (number | null)[]; length: number } {
  const [packet] = RtcpPacketConverter.deSerialize(Buffer.from(bytes)) as unknown as [
    { header: { length: number; padding: boolean }; feedback: TransportWideCC },
  ];
  const fb = packet!.feedback;
  let clock = fb.referenceTime * 64_000;
  let d = 0;
  const times: (number | null)[] = [];
  for (const chunk of fb.packetChunks as unknown as { packetStatus: number; runLength: number }[])
    for (let i = 0; i < chunk.runLength; i++) {
      if (chunk.packetStatus === 0) times.push(null);
      else {
        clock += fb.recvDeltas[d++]!.delta;
        times.push(clock);
      }
    }
  expect(times).toHaveLength(fb.packetStatusCount);
  expect((packet!.header.length + 1) * 4).toBe(bytes.length);
  return { base: fb.baseSequenceNumber, times, length: bytes.length };
}

const T0 = 1_735_000_000_000_000;
/** The reference time is 24 bits of 64 ms: the sender reads times modulo this. */
const WRAP = 2 ** 24 * 64_000;
const off = (t: number, expected: number) => Math.abs(t - (expected % WRAP));

describe('transport-wide feedback', () => {
  it.each([
    ['in order, two lost', [10, 11, 12, 15, 16], 10, [0, 20, 40, null, null, 100, 120]],
    ['across the 16-bit wrap', [65534, 65535, 0, 1], 65534, [0, 5_000, 10_000, 15_000]],
    ['a gap of 90 ms, past a small delta', [7, 8], 7, [0, 90_000]],
  ])('reports %s on the arrival timeline, within a delta unit', (_, seqs, base, offsets) => {
    const fb = new TransportFeedback(1);
    const arrivals = offsets.filter((o): o is number => o !== null);
    for (const [i, seq] of seqs.entries()) fb.arrived(seq, T0 + 37_123 + arrivals[i]!, 2);
    const got = read(fb.report()!);
    expect(got.base).toBe(base);
    expect(got.length % 4).toBe(0);
    expect(got.times.map((t) => t === null)).toEqual(offsets.map((o) => o === null));
    got.times.forEach((t, i) => {
      if (t !== null) expect(off(t, T0 + 37_123 + offsets[i]!)).toBeLessThanOrEqual(125);
    });
  });

  it('keeps one timeline from report to report, and reports nothing twice', () => {
    const fb = new TransportFeedback(1);
    const at = (i: number) => T0 + i * 3_333;
    for (let seq = 100; seq < 130; seq++) fb.arrived(seq, at(seq), 2);
    const first = read(fb.report()!);
    expect(fb.report()).toBeNull();
    // A packet already reported lost comes late; later ones continue the sequence.
    fb.arrived(99, at(99), 2);
    for (let seq = 130; seq < 140; seq++) fb.arrived(seq, at(seq), 2);
    const second = read(fb.report()!);
    expect([first.base, first.times.length, second.base, second.times.length]).toEqual([100, 30, 130, 10]);
    for (const [i, t] of second.times.entries()) expect(off(t!, at(130 + i))).toBeLessThanOrEqual(125);
  });
});
