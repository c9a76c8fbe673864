// Which layer of a published video each subscriber receives, and when the publisher is asked for
// a key frame. A subscriber is switched to another layer only at a key frame of that layer, so
// its decoder never sees a frame that refers to a picture it never had.

/** The VP8 payload of one RTP packet: does it open a key frame? */
export function opensKeyframe(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!start) return false;
  let at = 1;
  if (first & 0x80) {
    const ext = payload[at++];
    if (ext === undefined) return false;
    if (ext & 0x80) {
      const picture = payload[at];
      if (picture === undefined) return false;
      at += picture & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) at += 1;
    if (ext & 0x30) at += 1;
  }
  const header = payload[at];
  // The first bytes of each frame stay in clear under frame encryption: the inverse key-frame bit is readable.
  return header !== undefined && (header & 0x01) === 0;
}

export interface LayerInfo {
  rid: string;
  width: number;
  height: number;
}

export interface Downstream<T> {
  /** Sends one packet; `switched` when it is the first of another layer, so the sender re-bases its numbering. */
  send(packet: ForwardedPacket<T>, switched: boolean): void;
  /** The subscriber's estimated bandwidth in bits per second, when its link reports congestion. */
  bandwidth(): number | undefined;
}

export interface ForwardedPacket<T> {
  ssrc: number;
  payload: Uint8Array;
  size: number;
  /** The packet as the transport handed it, passed on unchanged. */
  packet: T;
}

interface Wanted {
  width: number;
  height: number;
  disabled: boolean;
}

interface SubscriberState {
  wanted: Wanted | null;
  current: string | null;
  target: string | null;
}

interface LayerState extends LayerInfo {
  ssrc?: number;
  lastPacketAt: number;
  /** Bytes counted in the current measuring window, and the rate of the last full one. */
  bytes: number;
  bitrate: number;
}

const MEASURE_MS = 1_000;
const LAYER_GONE_MS = 2_000;
const KEYFRAME_SPACING_MS = 250;

export interface VideoForwardingOptions {
  layers: readonly LayerInfo[];
  requestKeyframe(ssrc: number): void;
  clock(): number;
}

/** One published video track's layers and the layer each of its subscribers receives. */
export class VideoForwarding<T> {
  private readonly layers: LayerState[];
  private readonly subscribers = new Map<Downstream<T>, SubscriberState>();
  private readonly askedAt = new Map<number, number>();
  private windowStart: number;

  constructor(private readonly o: VideoForwardingOptions) {
    this.windowStart = o.clock();
    // Lowest first: the order in which layers are stepped up.
    this.layers = [...o.layers]
      .sort((a, b) => a.width * a.height - b.width * b.height)
      .map((l) => ({ ...l, lastPacketAt: -Infinity, bytes: 0, bitrate: 0 }));
  }

  /** The layer a subscriber is receiving now, or null before its first key frame. */
  layerOf(sub: Downstream<T>): string | null {
    return this.subscribers.get(sub)?.current ?? null;
  }

  addSubscriber(sub: Downstream<T>): void {
    if (this.subscribers.has(sub)) return;
    this.subscribers.set(sub, { wanted: null, current: null, target: null });
    this.choose(sub);
  }

  removeSubscriber(sub: Downstream<T>): void {
    this.subscribers.delete(sub);
  }

  /** The dimensions the subscriber's tile asks for; disabled when the tile is hidden. */
  setWanted(sub: Downstream<T>, wanted: Wanted): void {
    const state = this.subscribers.get(sub);
    if (!state) return;
    state.wanted = wanted;
    this.choose(sub);
  }

  /** A picture-loss or full-intra request from a subscriber, for the layer it receives or awaits. */
  keyframeWanted(sub: Downstream<T>): void {
    const state = this.subscribers.get(sub);
    const rid = state?.target ?? state?.current;
    if (rid) this.ask(this.layer(rid), true);
  }

  /** Re-chooses every subscriber's layer from the latest rates and bandwidth estimates. */
  tick(): void {
    this.measure();
    for (const sub of this.subscribers.keys()) this.choose(sub);
  }

  onPacket(rid: string | undefined, packet: ForwardedPacket<T>): void {
    const layer = this.layer(rid ?? this.layers[0]?.rid ?? '') ?? this.adopt(rid);
    if (!layer) return;
    layer.ssrc = packet.ssrc;
    // A packet of padding alone, sent to probe the bandwidth, carries no picture: a publisher
    // whose encoder stopped a layer (short of processor or bandwidth) can keep that layer's
    // stream going with padding, and a subscriber held on it would decode nothing.
    if (packet.payload.length > 0) {
      const now = this.o.clock();
      const arrived = layer.lastPacketAt < now - LAYER_GONE_MS;
      layer.lastPacketAt = now;
      layer.bytes += packet.size;
      this.measure();
      if (arrived) for (const sub of this.subscribers.keys()) this.choose(sub);
    }

    let keyframe: boolean | undefined;
    for (const [sub, state] of this.subscribers) {
      if (state.target === layer.rid && state.current !== layer.rid) {
        keyframe ??= opensKeyframe(packet.payload);
        if (!keyframe) continue;
        state.current = layer.rid;
        sub.send(packet, true);
      } else if (state.current === layer.rid) sub.send(packet, false);
    }
  }

  private adopt(rid: string | undefined): LayerState | undefined {
    // A layer the publisher did not describe (a single stream without rid): forward it as the only one.
    if (rid !== undefined && this.layers.length > 0) return undefined;
    const layer: LayerState = {
      rid: rid ?? '',
      width: 0,
      height: 0,
      lastPacketAt: -Infinity,
      bytes: 0,
      bitrate: 0,
    };
    this.layers.push(layer);
    return layer;
  }

  private layer(rid: string): LayerState | undefined {
    return this.layers.find((l) => l.rid === rid);
  }

  private measure(): void {
    const now = this.o.clock();
    const elapsed = now - this.windowStart;
    if (elapsed < MEASURE_MS) return;
    for (const l of this.layers) {
      l.bitrate = (l.bytes * 8 * 1000) / elapsed;
      l.bytes = 0;
    }
    this.windowStart = now;
  }

  /** The highest layer the tile asks for, stepped down while its rate exceeds the subscriber's bandwidth. */
  private pick(state: SubscriberState, bandwidth: number | undefined): LayerState | undefined {
    const now = this.o.clock();
    const live = this.layers.filter((l) => l.lastPacketAt >= now - LAYER_GONE_MS);
    if (live.length === 0) return undefined;
    const w = state.wanted;
    let index =
      w === null || (w.width === 0 && w.height === 0)
        ? live.length - 1
        : live.findIndex((l) => l.width >= w.width || l.height >= w.height);
    if (index < 0) index = live.length - 1;
    if (bandwidth !== undefined) while (index > 0 && live[index]!.bitrate > bandwidth) index--;
    return live[index];
  }

  private choose(sub: Downstream<T>): void {
    const state = this.subscribers.get(sub);
    if (!state) return;
    if (state.wanted?.disabled) {
      state.target = null;
      state.current = null;
      return;
    }
    const next = this.pick(state, sub.bandwidth());
    if (!next) return;
    if (next.rid === state.target && (state.current === next.rid || !this.due(next))) return;
    state.target = next.rid;
    if (state.current !== next.rid) this.ask(next, false);
  }

  private due(layer: LayerState): boolean {
    return layer.ssrc === undefined || (this.askedAt.get(layer.ssrc) ?? -Infinity) <= this.o.clock() - 1_000;
  }

  private ask(layer: LayerState | undefined, fromSubscriber: boolean): void {
    if (layer?.ssrc === undefined) return;
    const now = this.o.clock();
    const last = this.askedAt.get(layer.ssrc) ?? -Infinity;
    if (now - last < (fromSubscriber ? KEYFRAME_SPACING_MS : 0)) return;
    this.askedAt.set(layer.ssrc, now);
    this.o.requestKeyframe(layer.ssrc);
  }
}
