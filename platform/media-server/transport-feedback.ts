// Transport-wide congestion feedback to a publisher: which of its packets arrived, and when, in
// the RTCP form its congestion control reads (transport-cc, RTPFB format 15). The publisher's
// bandwidth estimate, and with it which simulcast layers it sends, follows these reports.
//
// The peer library answers transport-cc on its own, but unusably: it reports arrival times against
// a reference that it truncates to 64 ms and then ignores, so each report shifts its packets by up
// to 64 ms; it sorts sequence numbers without unwrapping them, so every 65,536 packets a report
// spans the whole sequence space; it leaves lost packets out of the status chunks; and it can cut
// a report's length short of its last bytes. A sender reads all this as a congested link and
// holds its rate at a few hundred kb/s. This module takes its place.

/** RTCP transport-layer feedback (RTPFB) and its transport-wide congestion format. */
const RTPFB = 205;
const TRANSPORT_CC = 15;
/** One unit of receive delta, in microseconds. */
const DELTA_US = 250;
/** One unit of reference time, in microseconds. */
const REFERENCE_US = 64_000;
const RUN_MAX = 0x1fff;
/** At most this many packets in one report (a gap beyond it is reported from its end). */
const STATUSES_MAX = 0x1000;

enum Status {
  NotReceived = 0,
  SmallDelta = 1,
  LargeDelta = 2,
}

export class TransportFeedback {
  /** Arrival times in microseconds, by unwrapped sequence number. */
  private readonly arrivals = new Map<number, number>();
  private highest: number | null = null;
  /** The first sequence number the next report covers. */
  private next: number | null = null;
  private reports = 0;
  /** A stream of the sender's: it reads a report only when it names one of its own. */
  private mediaSsrc = 0;

  constructor(private readonly senderSsrc: number) {}

  /** A packet of stream `ssrc` carrying transport-wide number `sequence` (16 bits) arrived at `atUs`. */
  arrived(sequence: number, atUs: number, ssrc: number): void {
    this.mediaSsrc = ssrc;
    let unwrapped = sequence & 0xffff;
    if (this.highest !== null) {
      const step = ((unwrapped - (this.highest & 0xffff) + 0x8000) & 0xffff) - 0x8000;
      unwrapped = this.highest + step;
    }
    if (this.next === null) this.next = unwrapped;
    // Already reported, as lost: the sender has moved on.
    if (unwrapped < this.next) return;
    if (this.highest === null || unwrapped > this.highest) this.highest = unwrapped;
    if (!this.arrivals.has(unwrapped)) this.arrivals.set(unwrapped, atUs);
  }

  /** The report of every packet since the last one, or null when nothing arrived since. */
  report(): Uint8Array | null {
    if (this.next === null || this.highest === null || this.highest < this.next) return null;
    const first = Math.max(this.next, this.highest - STATUSES_MAX + 1);
    const last = this.highest;
    let firstArrival: number | undefined;
    for (let seq = first; seq <= last && firstArrival === undefined; seq++)
      firstArrival = this.arrivals.get(seq);
    if (firstArrival === undefined) return null;
    const referenceUnits = Math.floor(firstArrival / REFERENCE_US);
    // Deltas are sent in whole units and added up by the sender: the running time follows them.
    let clock = referenceUnits * REFERENCE_US;
    const statuses: Status[] = [];
    const deltas: number[] = [];
    for (let seq = first; seq <= last; seq++) {
      const at = this.arrivals.get(seq);
      if (at === undefined) {
        statuses.push(Status.NotReceived);
        continue;
      }
      const units = Math.max(-0x8000, Math.min(0x7fff, Math.round((at - clock) / DELTA_US)));
      clock += units * DELTA_US;
      statuses.push(units >= 0 && units <= 0xff ? Status.SmallDelta : Status.LargeDelta);
      deltas.push(units);
    }
    for (const seq of [...this.arrivals.keys()]) if (seq <= last) this.arrivals.delete(seq);
    this.next = last + 1;

    const chunks: number[] = [];
    for (let i = 0; i < statuses.length; ) {
      let run = 1;
      while (i + run < statuses.length && statuses[i + run] === statuses[i] && run < RUN_MAX) run++;
      chunks.push((statuses[i]! << 13) | run);
      i += run;
    }
    const deltaBytes = statuses.reduce(
      (n, s) => n + (s === Status.SmallDelta ? 1 : s === Status.LargeDelta ? 2 : 0),
      0,
    );
    const body = 4 + 4 + 2 + 2 + 3 + 1 + chunks.length * 2 + deltaBytes;
    const padding = (4 - ((4 + body) % 4)) % 4;
    const out = new Uint8Array(4 + body + padding);
    const view = new DataView(out.buffer);
    view.setUint8(0, 0x80 | (padding > 0 ? 0x20 : 0) | TRANSPORT_CC);
    view.setUint8(1, RTPFB);
    view.setUint16(2, out.length / 4 - 1);
    view.setUint32(4, this.senderSsrc >>> 0);
    view.setUint32(8, this.mediaSsrc >>> 0);
    view.setUint16(12, first & 0xffff);
    view.setUint16(14, statuses.length);
    view.setUint8(16, (referenceUnits >> 16) & 0xff);
    view.setUint16(17, referenceUnits & 0xffff);
    view.setUint8(19, this.reports & 0xff);
    let at = 20;
    for (const chunk of chunks) {
      view.setUint16(at, chunk);
      at += 2;
    }
    let d = 0;
    for (const status of statuses) {
      if (status === Status.SmallDelta) view.setUint8(at++, deltas[d++]!);
      else if (status === Status.LargeDelta) {
        view.setInt16(at, deltas[d++]!);
        at += 2;
      }
    }
    if (padding > 0) out[out.length - 1] = padding;
    this.reports++;
    return out;
  }
}
