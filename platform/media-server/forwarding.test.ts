// Layer choice and key frames of the forwarding, against a simulated simulcast publisher that
// sends three layers at 30 frames a second and answers each key-frame request at its next frame;
// a layer whose encoder stopped sends padding alone, as the publisher's bandwidth probes do.
import { describe, expect, it } from 'vitest';
import { type Downstream, type ForwardedPacket, opensKeyframe, VideoForwarding } from './forwarding';

/**
 * The array is not in order of size, so the tests also rely on the constructor's sort by area into
 * q, h, f. One frame per 33 ms gives the rates the bandwidth test works with: 6,250 × 8 / 0.033 s
 * is about 1.5 Mbit/s for f, 505 kbit/s for h and 152 kbit/s for q.
 */
const LAYERS = [
  { rid: 'f', width: 1280, height: 720, ssrc: 3, bytesPerFrame: 6_250 },
  { rid: 'q', width: 320, height: 180, ssrc: 1, bytesPerFrame: 625 },
  { rid: 'h', width: 640, height: 360, ssrc: 2, bytesPerFrame: 2_083 },
];
/**
 * Runs are rounded up to whole frames: run(1_000) makes 31 steps and moves the clock by 1,023 ms,
 * so the times drift off the full second.
 */
const FRAME_MS = 33;
const ridOf = (ssrc: number) => LAYERS.find((l) => l.ssrc === ssrc)?.rid;

const vp8 = (key: boolean, size: number) => {
  const payload = new Uint8Array(size);
  payload[0] = 0x10;
  payload[1] = key ? 0x00 : 0x01;
  return payload;
};

interface Received {
  rid: string | undefined;
  key: boolean;
  switched: boolean;
  at: number;
}

/**
 * The clock moves only inside run, so the calls a test makes between two runs share one instant.
 * With deaf set, requests are still recorded in asked but bring no key frame.
 */
function simulation({ deaf = false } = {}) {
  let now = 10_000;
  const asked: { ssrc: number; at: number }[] = [];
  const pending = new Set<number>();
  /** Layers whose frames stopped while their stream carries padding. */
  const padding = new Set<string>();
  const forwarding = new VideoForwarding<null>({
    layers: LAYERS,
    clock: () => now,
    requestKeyframe: (ssrc) => {
      asked.push({ ssrc, at: now });
      pending.add(ssrc);
    },
  });
  const subscriber = (bandwidth?: () => number | undefined) => {
    const got: Received[] = [];
    const down: Downstream<null> = {
      send: (p: ForwardedPacket<null>, switched) =>
        got.push({ rid: ridOf(p.ssrc), key: opensKeyframe(p.payload), switched, at: now }),
      bandwidth: bandwidth ?? (() => undefined),
    };
    return { down, got };
  };
  /** Sends every layer's frames for `ms`, with a key frame wherever one was asked for; ticks each second. */
  const run = (ms: number, keyframesAtStart = false) => {
    const end = now + ms;
    let first = keyframesAtStart;
    while (now < end) {
      for (const l of LAYERS) {
        if (padding.has(l.rid)) {
          // An empty payload does not refresh the layer's last arrival, so the layer counts as
          // gone after 2 s. A subscriber still on it is sent these packets all the same, and they
          // appear in got.
          forwarding.onPacket(l.rid, { ssrc: l.ssrc, payload: new Uint8Array(0), size: 0, packet: null });
          continue;
        }
        // The request is taken off pending even when deaf, so it is lost rather than postponed.
        // With first set, the delete is skipped and a pending request gets its own key frame one
        // step later.
        const key = first || (pending.delete(l.ssrc) && !deaf);
        forwarding.onPacket(l.rid, {
          ssrc: l.ssrc,
          payload: vp8(key, l.bytesPerFrame),
          size: l.bytesPerFrame,
          packet: null,
        });
      }
      first = false;
      now += FRAME_MS;
      // Steps of 33 ms land once in the first 33 ms of each second, which gives one tick a second
      // whatever the offset, as at 11_023 and 12_013.
      if (now % 1_000 < FRAME_MS) forwarding.tick();
    }
  };
  return { forwarding, subscriber, run, asked, padding, now: () => now };
}

describe('a subscriber added after the first key frame', () => {
  it('gets a key frame of its layer within 1 s, and nothing before it', () => {
    const sim = simulation();
    sim.run(2_000, true);
    const late = sim.subscriber();
    const added = sim.now();
    sim.forwarding.addSubscriber(late.down);
    expect(sim.asked.at(-1)).toEqual({ ssrc: 3, at: added });
    sim.run(1_000);
    const first = late.got[0];
    expect(first).toMatchObject({ rid: 'f', key: true, switched: true });
    expect(first!.at - added).toBeLessThan(1_000);
    expect(late.got.slice(1).every((p) => p.rid === 'f' && !p.switched)).toBe(true);
  });

  it("asks again each second while the publisher's key frame does not come", () => {
    const sim = simulation({ deaf: true });
    sim.run(1_000, true);
    const late = sim.subscriber();
    sim.forwarding.addSubscriber(late.down);
    sim.run(3_000);
    expect(late.got).toEqual([]);
    // Only ticks repeat the request, and only after 1,000 ms. The first goes out at 11_023; the
    // tick at 12_013 comes 990 ms later and stays silent, so the others follow at 13_003 and
    // 14_026, which makes just the three needed.
    const asked = sim.asked.filter((a) => a.ssrc === 3).map((a) => a.at);
    expect(asked.length).toBeGreaterThanOrEqual(3);
    for (const [i, at] of asked.slice(1).entries()) expect(at - asked[i]!).toBeGreaterThanOrEqual(1_000);
    sim.run(FRAME_MS, true);
    expect(late.got[0]).toMatchObject({ rid: 'f', key: true, switched: true });
  });
});

describe('the forwarded layer follows the tile', () => {
  it.each([
    ['a thumbnail', 160, 90, 'q'],
    ['the lowest layer exactly', 320, 180, 'q'],
    ['a middle tile', 500, 300, 'h'],
    ['a full window', 1280, 720, 'f'],
    ['a larger screen than any layer', 2560, 1440, 'f'],
    ['no size asked', 0, 0, 'f'],
  ])('%s (%ix%i) receives %s', (_case, width, height, rid) => {
    const sim = simulation();
    sim.run(1_000, true);
    const sub = sim.subscriber();
    sim.forwarding.addSubscriber(sub.down);
    // A layer fits when it reaches the tile in width or in height: for 500x300, q fails both and h
    // passes with 640. A tile beyond the top layer falls back to it, and 0x0 counts as no size
    // given, so it takes f although q would fit.
    sim.forwarding.setWanted(sub.down, { width, height, disabled: false });
    sim.run(1_500);
    expect(sim.forwarding.layerOf(sub.down)).toBe(rid);
    expect(sub.got.at(-1)?.rid).toBe(rid);
  });

  it('switches up and down only at a key frame of the new layer, re-basing the numbering once', () => {
    const sim = simulation();
    sim.run(1_000, true);
    const sub = sim.subscriber();
    sim.forwarding.addSubscriber(sub.down);
    sim.forwarding.setWanted(sub.down, { width: 320, height: 180, disabled: false });
    sim.run(1_000);
    for (const [width, height, rid] of [
      [1280, 720, 'f'],
      [640, 360, 'h'],
    ] as const) {
      const from = sub.got.length;
      sim.forwarding.setWanted(sub.down, { width, height, disabled: false });
      sim.run(1_000);
      const after = sub.got.slice(from);
      // Packets of the old layer may come first. Each step sends f before h, so on the way down
      // one more f packet is forwarded before the key frame of h.
      const switchAt = after.findIndex((p) => p.rid === rid);
      expect(after[switchAt]).toMatchObject({ key: true, switched: true });
      expect(after.slice(switchAt).every((p) => p.rid === rid)).toBe(true);
      expect(after.filter((p) => p.switched)).toHaveLength(1);
    }
  });

  it('a hidden tile receives nothing, and a key frame once shown again', () => {
    const sim = simulation();
    sim.run(1_000, true);
    const sub = sim.subscriber();
    sim.forwarding.addSubscriber(sub.down);
    sim.run(500);
    sim.forwarding.setWanted(sub.down, { width: 640, height: 360, disabled: true });
    // Hiding clears the current layer inside setWanted, so the count can be read right after it.
    // The return then has to wait for a key frame, like a new subscriber.
    const hiddenFrom = sub.got.length;
    sim.run(1_000);
    expect(sub.got.length).toBe(hiddenFrom);
    sim.forwarding.setWanted(sub.down, { width: 640, height: 360, disabled: false });
    sim.run(500);
    expect(sub.got[hiddenFrom]).toMatchObject({ rid: 'h', key: true, switched: true });
  });

  it("steps down to the highest layer within a congested subscriber's bandwidth, and back up when it clears", () => {
    const sim = simulation();
    let estimate: number | undefined = 800_000;
    sim.run(1_000, true);
    const sub = sim.subscriber(() => estimate);
    sim.forwarding.addSubscriber(sub.down);
    sim.run(2_000);
    expect(sim.forwarding.layerOf(sub.down)).toBe('h');
    estimate = 100_000;
    sim.run(2_000);
    // At about 152 kbit/s even q is above the 100 kbit/s estimate: stepping down stops at the
    // lowest layer and does not cut the subscriber off.
    expect(sim.forwarding.layerOf(sub.down)).toBe('q');
    estimate = undefined;
    sim.run(2_000);
    expect(sim.forwarding.layerOf(sub.down)).toBe('f');
  });
});

describe('a layer whose frames stop', () => {
  it('is left for the next one down while only its padding comes, and taken again when its frames resume', () => {
    const sim = simulation();
    sim.run(1_000, true);
    const sub = sim.subscriber();
    sim.forwarding.addSubscriber(sub.down);
    sim.run(1_000);
    expect(sim.forwarding.layerOf(sub.down)).toBe('f');

    sim.padding.add('f');
    const stoppedFrom = sub.got.length;
    // The last picture of f came at 12_013. It still counts as live at the tick of 13_003; at
    // 14_026 it is 2,013 ms old, so h is chosen and asked for a key frame. Until that comes the
    // subscriber gets padding of f, hence the search for the first h.
    sim.run(4_000);
    const whileStopped = sub.got.slice(stoppedFrom);
    const down = whileStopped.findIndex((p) => p.rid === 'h');
    expect(whileStopped[down]).toMatchObject({ key: true, switched: true });
    expect(whileStopped.slice(down).every((p) => p.rid === 'h')).toBe(true);
    expect(sim.forwarding.layerOf(sub.down)).toBe('h');

    sim.padding.delete('f');
    const resumedFrom = sub.got.length;
    // The first real frame of f after the gap triggers a new choice at once, without a tick. It is
    // a delta frame, so h goes on for one more step until the requested key frame.
    sim.run(1_000);
    const resumed = sub.got.slice(resumedFrom);
    const up = resumed.findIndex((p) => p.rid === 'f');
    expect(resumed[up]).toMatchObject({ key: true, switched: true });
    expect(sim.forwarding.layerOf(sub.down)).toBe('f');
  });
});

describe('key-frame requests of subscribers', () => {
  it("go to the publisher's stream of the layer each subscriber receives, at most one per 250 ms", () => {
    const sim = simulation();
    sim.run(1_000, true);
    const small = sim.subscriber();
    const large = sim.subscriber();
    for (const [sub, width, height] of [
      [small, 320, 180],
      [large, 1280, 720],
    ] as const) {
      sim.forwarding.addSubscriber(sub.down);
      sim.forwarding.setWanted(sub.down, { width, height, disabled: false });
    }
    sim.run(1_000);
    sim.asked.length = 0;
    sim.forwarding.keyframeWanted(small.down);
    // This comes within 250 ms of the last request for stream 1 and is dropped. The spacing is
    // kept per stream, so the request from large still goes out.
    sim.forwarding.keyframeWanted(small.down);
    sim.forwarding.keyframeWanted(large.down);
    expect(sim.asked.map((a) => a.ssrc)).toEqual([1, 3]);
    sim.run(300);
    sim.forwarding.keyframeWanted(small.down);
    expect(sim.asked.map((a) => a.ssrc)).toEqual([1, 3, 1]);
  });
});

describe('key frames in a VP8 payload', () => {
  it.each([
    ['a key frame without extensions', [0x10, 0x00], true],
    ['a delta frame', [0x10, 0x01], false],
    ['a continuation packet', [0x00, 0x00], false],
    ['a later partition', [0x11, 0x00], false],
    ['a key frame with a 15-bit picture id', [0x90, 0x80, 0x81, 0x02, 0x00], true],
    [
      'a key frame with a 7-bit picture id, TL0 index and temporal layer',
      [0x90, 0xe0, 0x05, 0x01, 0x20, 0x00],
      true,
    ],
    ['a delta frame with a 15-bit picture id', [0x90, 0x80, 0x81, 0x02, 0x01], false],
    ['a truncated descriptor', [0x90, 0x80], false],
    ['nothing', [], false],
  ])('%s', (_case, bytes, key) => {
    // Extensions move the frame header: in 0x90 0x80 0x81 0x02 the top bit of 0x81 makes the
    // picture id two bytes long, so the header is byte 4. A payload that ends before its header
    // gives false.
    expect(opensKeyframe(new Uint8Array(bytes))).toBe(key);
  });
});
