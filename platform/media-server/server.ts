// The stand-in media server: the signalling that the pinned media client speaks in its two-peer-
// connection mode, over a WebSocket of protobuf messages, and RTP forwarded unchanged between
// the participants of a room (frames are sealed end to end before packetisation), each subscriber
// receiving the simulcast layer its tile asks for. Loopback only, unless told another address.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  type AddTrackRequest,
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room as RoomInfo,
  ServerInfo,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  TrickleRequest,
  type UpdateTrackSettings,
  VideoQuality,
} from '@livekit/protocol';
import {
  type MediaStreamTrack,
  useSdesMid as midExtension,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  type RtpPacket,
  useRepairedRtpStreamId as repairedRtpStreamIdExtension,
  useSdesRTPStreamId as rtpStreamIdExtension,
  useTransportWideCC as transportWideCcExtension,
} from 'werift';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../../common/log';
import { type Downstream, type LayerInfo, VideoForwarding } from './forwarding';
import { TokenRefused, verifyRoomToken } from './room-token';
import { TransportFeedback } from './transport-feedback';

export const MEDIA_SERVER_VERSION = '1.9.0';
export const SIGNAL_MESSAGE_MAX_BYTES = 1024 * 1024;
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
const QUALITY_EVERY_MS = 5_000;
const LAYERS_EVERY_MS = 1_000;
/** How often a publisher hears which of its packets arrived. */
const FEEDBACK_EVERY_MS = 50;
/** The RTP clock advance between the last packet of one layer and the first of the next. */
const LAYER_SWITCH_STEP = 3_000;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const PLI = 1;
const FIR = 4;
/** livekit's simulcast stream ids, lowest quality first. */
const RIDS: Record<number, string> = {
  [VideoQuality.LOW]: 'q',
  [VideoQuality.MEDIUM]: 'h',
  [VideoQuality.HIGH]: 'f',
};

export interface MediaServerOptions {
  port: number;
  /** The address that signalling and media bind to and that the ICE candidates offer; 127.0.0.1 by default. */
  host?: string;
  apiKey: string;
  apiSecret: string;
  logger: Logger;
  /** Test knobs: "1" serves POST /essai/drop and /essai/reconnect with ?identity=. */
  essai?: string;
  clock?: () => number;
}

export interface RunningMediaServer {
  url: string;
  port: number;
  /** Participants of each room, by identity. */
  rooms(): Map<string, string[]>;
  close(): Promise<void>;
}

const codecs = {
  video: [
    new RTCRtpCodecParameters({
      mimeType: 'video/VP8',
      clockRate: 90000,
      payloadType: 96,
      rtcpFeedback: [
        { type: 'nack' },
        { type: 'nack', parameter: 'pli' },
        { type: 'ccm', parameter: 'fir' },
        { type: 'transport-cc' },
      ],
    }),
  ],
  audio: [
    new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 }),
  ],
};
const headerExtensions = {
  // Transport-wide feedback lets each publisher raise its rate until every layer is sent, and
  // tells the server when a subscriber's link is congested.
  video: [midExtension(), rtpStreamIdExtension(), repairedRtpStreamIdExtension(), transportWideCcExtension()],
  audio: [midExtension()],
};

type DtlsTransport = RTCPeerConnection['dtlsTransports'][number];

/** Every transport each peer made, whatever the peer still lists when it closes. */
const madeTransports = new WeakMap<RTCPeerConnection, DtlsTransport[]>();

/**
 * A peer whose only ICE candidate, and only socket, is on the server's own address. Every media
 * section rides one transport: werift gives each section it adds to its own offer a transport of
 * its own, bound to a socket, until the answer bundles them, and its close() never closes the ones
 * bundling left behind (three sockets a call, kept until the process ends). It can also lose
 * track of others (a few in a hundred calls); every transport it makes is noted here, for
 * `closePeer`.
 */
function newPeer(host: string): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    bundlePolicy: 'max-bundle',
    codecs,
    headerExtensions,
    iceAdditionalHostAddresses: [host],
    iceInterfaceAddresses: { udp4: host },
    iceUseIpv4: false,
    iceUseIpv6: false,
  });
  const made: DtlsTransport[] = [];
  madeTransports.set(pc, made);
  const manager = (pc as unknown as { secureManager: { createTransport(o?: unknown): DtlsTransport } })
    .secureManager;
  const create = manager.createTransport.bind(manager);
  manager.createTransport = (o) => {
    const transport = create(o);
    made.push(transport);
    keepEarlyHandshake(transport);
    return transport;
  };
  return pc;
}

const HANDSHAKE_RECORD = 22;
/** A browser's first flight is one or two records; a few more cover its repeats. */
const EARLY_RECORDS_KEPT = 4;

/**
 * Keeps the handshake records that reach a transport before its DTLS endpoint exists, and hands
 * them to the endpoint when it starts. A browser that answers the server's offer opens the
 * handshake as soon as its own connectivity checks succeed, often before the server's own checks
 * do; the library makes its endpoint only then and drops what came before, so the browser's
 * opening was lost and sent again only on its retransmission timer, which doubles at each try
 * from about 50 ms: a server 3.5 s late connected at 6.4 s, one over 6.4 s late at 12.8 s.
 */
export function keepEarlyHandshake(transport: DtlsTransport): void {
  const connection = transport.iceTransport.connection;
  const early: Buffer[] = [];
  const kept = connection.onData.subscribe((data: Buffer) => {
    if (data[0] !== HANDSHAKE_RECORD) return;
    early.push(Buffer.from(data));
    if (early.length > EARLY_RECORDS_KEPT) early.shift();
  });
  const start = transport.start.bind(transport);
  transport.start = () => {
    // The endpoint is made, and listens to the connection, before start() first waits.
    const started = start();
    kept.unSubscribe();
    const records = early.splice(0);
    // Only a server endpoint waits for the other side to open; a client opens by itself.
    if (transport.role === 'server' && transport.dtls)
      for (const record of records) connection.onData.execute(record);
    return started;
  };
}

const sid = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

/**
 * Whether a client's ICE candidate names its address by an mDNS host name, as a browser does for a
 * page that holds no camera or microphone grant (a peer that receives only). werift would resolve
 * the name itself: it opens a multicast socket on every interface and waits up to 10 s for an
 * answer that never comes on loopback, and the session's signalling, handled in order, waits with
 * it, once per name. Such a candidate is left aside: the client's checks reach the server's own
 * candidate, and the server pairs their source address as it sees it.
 */
export function namedByMdns(candidate: string): boolean {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
  const address = candidate.replace(/^a=/, '').split(' ')[4] ?? '';
  return address.toLowerCase().includes('.local');
}

/** A description without the candidates named by mDNS, each of which werift would look up. */
export function withoutMdnsCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !(line.startsWith('a=candidate:') && namedByMdns(line)))
    .join('\r\n');
}

interface Subscription {
  transceiver: RTCRtpTransceiver;
  /** Video only: the subscriber as the layer forwarding knows it. */
  down?: Downstream<RtpPacket>;
}

interface Published {
  info: TrackInfo;
  owner: Session;
  receiverOf?: RTCRtpTransceiver;
  /** Video: the layers and who receives which; audio is sent to every subscriber as it comes. */
  forwarding?: VideoForwarding<RtpPacket>;
  downstream: Map<Session, Subscription>;
}

interface Session {
  sid: string;
  identity: string;
  room: string;
  ws: WebSocket;
  joinedAt: number;
  publisher: RTCPeerConnection;
  subscriber: RTCPeerConnection;
  pending: Map<string, TrackInfo>;
  midToCid: Map<string, string>;
  published: Map<string, Published>;
  subscriberOfferId: number;
  negotiating: boolean;
  renegotiate: boolean;
  closed: boolean;
  timers: ReturnType<typeof setInterval>[];
  /** What the publisher sent that arrived, for its congestion control. */
  feedback: TransportFeedback;
  /** The header extension number of the publisher's transport-wide sequence numbers. */
  feedbackExtension: number | null;
  /** The publisher transports whose packets the feedback counts. */
  counted: Set<DtlsTransport>;
}

/** Silences the library's own feedback generator on a receiver. */
const NO_FEEDBACK = { twccRunning: false, handleTWCC: () => undefined };
const TRANSPORT_WIDE_URI = 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';

/** The number the offer gives the transport-wide sequence extension, or null. */
function transportWideExtension(sdp: string): number | null {
  const line = sdp.split(/\r?\n/).find((l) => l.startsWith('a=extmap:') && l.includes(TRANSPORT_WIDE_URI));
  const id = Number(line?.slice('a=extmap:'.length).split(/[\s/]/)[0]);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** Sent packets a subscriber's sender remembers for the feedback that names them. */
const SENT_REMEMBERED = 2_048;

/**
 * The library's sender keeps a record of every packet it sent for the congestion feedback, and
 * means to drop the older ones as it goes, but reads the wrong object and never does: up to one
 * record per transport-wide number, 65,536 of them, for each sender of each call. It keeps the
 * latest ones here, the only ones feedback still names.
 */
function boundSentRecord(sender: RTCRtpTransceiver['sender']): void {
  const estimator = sender.senderBWE as unknown as {
    sentInfos: Record<number, unknown>;
    rtpPacketSent(info: { wideSeq: number }): void;
  };
  let since = 0;
  estimator.rtpPacketSent = (info) => {
    estimator.sentInfos[info.wideSeq] = info;
    if (++since < SENT_REMEMBERED) return;
    since = 0;
    for (const key of Object.keys(estimator.sentInfos)) {
      const age = (info.wideSeq - Number(key)) & 0xffff;
      if (age >= SENT_REMEMBERED) delete estimator.sentInfos[Number(key)];
    }
  };
}

/** How long after a peer's close a socket still being bound for it is looked for. */
const LATE_BIND_MS = 2_000;

/**
 * Closes a peer and every transport it made, then once more what a gathering that was binding a
 * socket at the close added after it: the library clears its sockets' list as it closes, and such
 * a gathering puts its socket in the cleared list once bound, where nothing closes it.
 */
function closePeer(pc: RTCPeerConnection): void {
  const transports = madeTransports.get(pc) ?? [];
  madeTransports.delete(pc);
  const sockets = () => {
    for (const transport of transports) {
      const connection = transport.iceTransport.connection as unknown as {
        protocols: { close?(): Promise<void> }[];
      };
      for (const protocol of connection.protocols.splice(0)) void protocol.close?.().catch(() => undefined);
    }
  };
  void pc
    .close()
    .catch(() => undefined)
    .finally(() => {
      for (const transport of transports) void transport.stop().catch(() => undefined);
      sockets();
      setTimeout(sockets, LATE_BIND_MS).unref();
    });
}

/** Microseconds on a clock that only goes forward. */
const nowUs = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** The a=msid lines the client needs to map a subscribed track to its participant and track. */
function withMsid(sdp: string, lines: Map<string, string>): string {
  return sdp
    .split('\r\n')
    .flatMap((line) => {
      const mid = line.startsWith('a=mid:') ? line.slice('a=mid:'.length) : null;
      const msid = mid === null ? undefined : lines.get(mid);
      return msid ? [line, `a=msid:${msid}`] : [line];
    })
    .join('\r\n');
}

/** The client's track identifier of each media section of its offer. */
function offeredTracks(sdp: string): Map<string, string> {
  const out = new Map<string, string>();
  let mid: string | null = null;
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) mid = null;
    else if (line.startsWith('a=mid:')) mid = line.slice(6).trim();
    else if (line.startsWith('a=msid:') && mid !== null) {
      const [, trackId] = line.slice(7).trim().split(' ');
      if (trackId) out.set(mid, trackId);
    }
  }
  return out;
}

function queryOf(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://media').searchParams;
}

function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://media').pathname;
}

export async function startMediaServer(o: MediaServerOptions): Promise<RunningMediaServer> {
  const clock = o.clock ?? Date.now;
  const log = o.logger;
  const host = o.host ?? '127.0.0.1';
  // Told another address, the server is reached from other machines; its tokens still gate every entry.
  const reachable = (address: string | undefined) => !LOOPBACK.has(host) || LOOPBACK.has(address ?? '');
  const rooms = new Map<string, { sid: string; sessions: Session[]; createdAt: number }>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: SIGNAL_MESSAGE_MAX_BYTES });

  const send = (s: Session, message: SignalResponse['message']) => {
    if (s.closed || s.ws.readyState !== s.ws.OPEN) return;
    s.ws.send(new SignalResponse({ message }).toBinary());
  };

  const infoOf = (s: Session, state = ParticipantInfo_State.ACTIVE) =>
    new ParticipantInfo({
      sid: s.sid,
      identity: s.identity,
      state,
      tracks: [...s.published.values()].map((p) => p.info),
      joinedAt: BigInt(Math.floor(s.joinedAt / 1000)),
      isPublisher: s.published.size > 0,
      permission: new ParticipantPermission({ canPublish: true, canSubscribe: true, canPublishData: true }),
    });

  const others = (s: Session) => (rooms.get(s.room)?.sessions ?? []).filter((x) => x !== s && !x.closed);

  const announce = (s: Session, state = ParticipantInfo_State.ACTIVE) => {
    const update = new ParticipantUpdate({ participants: [infoOf(s, state)] });
    for (const other of others(s)) send(other, { case: 'update', value: update });
  };

  const sendQuality = (s: Session) => {
    const room = rooms.get(s.room);
    if (!room) return;
    const updates = room.sessions
      .filter((x) => !x.closed)
      .map(
        (x) =>
          new ConnectionQualityInfo({
            participantSid: x.sid,
            quality: ConnectionQuality.EXCELLENT,
            score: 5,
          }),
      );
    send(s, { case: 'connectionQuality', value: new ConnectionQualityUpdate({ updates }) });
  };

  async function negotiateSubscriber(s: Session): Promise<void> {
    if (s.closed) return;
    if (s.negotiating) {
      s.renegotiate = true;
      return;
    }
    s.negotiating = true;
    s.renegotiate = false;
    const offer = await s.subscriber.createOffer();
    await s.subscriber.setLocalDescription(offer);
    const lines = new Map<string, string>();
    for (const other of others(s))
      for (const p of other.published.values()) {
        const t = p.downstream.get(s)?.transceiver;
        if (t?.mid) lines.set(t.mid, `${other.sid}|${p.info.sid} ${p.info.sid}`);
      }
    const sdp = withMsid(s.subscriber.localDescription?.sdp ?? offer.sdp, lines);
    send(s, {
      case: 'offer',
      value: new SessionDescription({ type: 'offer', sdp, id: ++s.subscriberOfferId }),
    });
  }

  function subscribe(s: Session, p: Published): void {
    if (s.closed || p.downstream.has(s)) return;
    const kind = p.info.type === TrackType.VIDEO ? 'video' : 'audio';
    const transceiver = s.subscriber.addTransceiver(kind, { direction: 'sendonly' });
    const subscription: Subscription = { transceiver };
    p.downstream.set(s, subscription);
    const forwarding = p.forwarding;
    boundSentRecord(transceiver.sender);
    if (forwarding) {
      const sender = transceiver.sender;
      const down: Downstream<RtpPacket> = {
        send: (packet, switched) => {
          if (switched) sender.replaceRTP(packet.packet.header, true, LAYER_SWITCH_STEP);
          sender.sendRtp(packet.packet).catch(() => undefined);
        },
        bandwidth: () => (sender.senderBWE.congestion ? sender.senderBWE.availableBitrate : undefined),
      };
      subscription.down = down;
      sender.onRtcp.subscribe((packet) => {
        const count = packet.type === 206 ? (packet.feedback as { count?: number }).count : undefined;
        if (count === PLI || count === FIR) forwarding.keyframeWanted(down);
      });
      forwarding.addSubscriber(down);
    }
    void negotiateSubscriber(s).catch((e: unknown) =>
      log.warn(`[media] subscriber offer ${s.sid}: ${String(e)}`),
    );
  }

  function unsubscribe(p: Published, sub: Session): void {
    const subscription = p.downstream.get(sub);
    p.downstream.delete(sub);
    if (subscription?.down) p.forwarding?.removeSubscriber(subscription.down);
  }

  function unsubscribeAll(p: Published): void {
    for (const [sub, { transceiver }] of p.downstream) {
      unsubscribe(p, sub);
      if (sub.closed) continue;
      try {
        sub.subscriber.removeTrack(transceiver.sender);
      } catch {
        // The transceiver is already gone with its connection.
      }
      void negotiateSubscriber(sub).catch(() => undefined);
    }
  }

  /**
   * Every layer of a simulcast video arrives as a track of its own, named by its stream id; the
   * connection announces only the first, the transceiver each of them.
   */
  function onPublisherTrack(s: Session, track: MediaStreamTrack): void {
    const transceiver = s.publisher.getTransceivers().find((t) => t.receiver.tracks.includes(track));
    const cid = transceiver?.mid ? s.midToCid.get(transceiver.mid) : undefined;
    const p = [...s.published.values()].find((x) => x.info.mid === transceiver?.mid && x.info.stream === cid);
    if (!p || !transceiver || p.receiverOf) return;
    p.receiverOf = transceiver;
    const forward = (layer: MediaStreamTrack) => {
      const forwarding = p.forwarding;
      layer.onReceiveRtp.subscribe((rtp: RtpPacket) => {
        if (forwarding)
          forwarding.onPacket(layer.rid, {
            ssrc: rtp.header.ssrc,
            payload: rtp.payload,
            size: rtp.payload.length,
            packet: rtp,
          });
        else
          for (const { transceiver: t } of p.downstream.values())
            t.sender.sendRtp(rtp).catch(() => undefined);
      });
    };
    for (const layer of transceiver.receiver.tracks) forward(layer);
    transceiver.onTrack.subscribe((layer) => forward(layer));
  }

  const layersOf = (info: TrackInfo): LayerInfo[] =>
    info.layers.map((l) => ({ rid: l.rid || RIDS[l.quality] || '', width: l.width, height: l.height }));

  function publish(s: Session, info: TrackInfo): Published {
    const p: Published = { info, owner: s, downstream: new Map() };
    if (info.type === TrackType.VIDEO) {
      const forwarding = new VideoForwarding<RtpPacket>({
        layers: layersOf(info),
        clock,
        requestKeyframe: (ssrc) => {
          p.receiverOf?.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
        },
      });
      p.forwarding = forwarding;
      s.timers.push(setInterval(() => forwarding.tick(), LAYERS_EVERY_MS));
    }
    return p;
  }

  /** Dimensions asked for in pixels, or a quality that names one of the track's layers. */
  function onTrackSettings(s: Session, settings: UpdateTrackSettings): void {
    for (const trackSid of settings.trackSids)
      for (const other of others(s)) {
        const p = other.published.get(trackSid);
        const down = p?.downstream.get(s)?.down;
        if (!p?.forwarding || !down) continue;
        let { width, height } = settings;
        if (width === 0 && height === 0) {
          const layer = p.info.layers.find((l) => l.quality === settings.quality);
          width = layer?.width ?? 0;
          height = layer?.height ?? 0;
        }
        p.forwarding.setWanted(down, { width, height, disabled: settings.disabled });
      }
  }

  function onMute(s: Session, trackSid: string, muted: boolean): void {
    const p = s.published.get(trackSid);
    if (!p || p.info.muted === muted) return;
    p.info.muted = muted;
    announce(s);
  }

  function close(s: Session, reason: DisconnectReason | null, action = LeaveRequest_Action.DISCONNECT): void {
    if (s.closed) return;
    if (reason !== null)
      send(s, {
        case: 'leave',
        value: new LeaveRequest({ reason, action, canReconnect: action !== LeaveRequest_Action.DISCONNECT }),
      });
    s.closed = true;
    for (const t of s.timers) clearInterval(t);
    const room = rooms.get(s.room);
    if (room) {
      room.sessions = room.sessions.filter((x) => x !== s);
      for (const p of s.published.values()) unsubscribeAll(p);
      for (const other of room.sessions) for (const p of other.published.values()) unsubscribe(p, s);
      announce(s, ParticipantInfo_State.DISCONNECTED);
      if (room.sessions.length === 0) {
        rooms.delete(s.room);
        log.info(`[media] room closed (${rooms.size} open)`);
      }
    }
    closePeer(s.publisher);
    closePeer(s.subscriber);
    if (s.ws.readyState === s.ws.OPEN) s.ws.close(1000, 'leave');
  }

  /**
   * The feedback counts every packet the publisher's transport decrypts, whichever receiver it
   * goes to or none (probes, a layer not yet mapped): one left out would read as lost. The
   * library's generator, which it recreates whenever a description changes the codecs, is
   * silenced again after each.
   */
  function takeFeedback(s: Session): void {
    for (const t of s.publisher.getTransceivers()) {
      const receiver = t.receiver as unknown as { receiverTWCC?: unknown };
      if (receiver.receiverTWCC !== NO_FEEDBACK) receiver.receiverTWCC = NO_FEEDBACK;
    }
    for (const transport of madeTransports.get(s.publisher) ?? []) {
      if (s.counted.has(transport)) continue;
      s.counted.add(transport);
      transport.onRtp.subscribe((rtp) => {
        const id = s.feedbackExtension;
        const ext = id === null ? undefined : rtp.header.extensions.find((e) => e.id === id);
        if (ext && ext.payload.length >= 2)
          s.feedback.arrived(ext.payload.readUInt16BE(0), nowUs(), rtp.header.ssrc);
      });
    }
  }

  function sendFeedback(s: Session): void {
    const report = s.feedback.report();
    const transport = s.publisher.getTransceivers()[0]?.receiver.dtlsTransport;
    if (!report || !transport) return;
    const packet = { serialize: () => Buffer.from(report) };
    void transport
      .sendRtcp([packet as unknown as Parameters<typeof transport.sendRtcp>[0][number]])
      .catch(() => undefined);
  }

  async function onOffer(s: Session, offer: SessionDescription): Promise<void> {
    for (const [mid, cid] of offeredTracks(offer.sdp)) {
      s.midToCid.set(mid, cid);
      const info = s.pending.get(cid);
      if (info) {
        s.pending.delete(cid);
        info.mid = mid;
        const p = publish(s, info);
        s.published.set(info.sid, p);
        announce(s);
        for (const other of others(s)) subscribe(other, p);
      }
    }
    s.feedbackExtension = transportWideExtension(offer.sdp) ?? s.feedbackExtension;
    await s.publisher.setRemoteDescription({ type: 'offer', sdp: withoutMdnsCandidates(offer.sdp) });
    takeFeedback(s);
    const answer = await s.publisher.createAnswer();
    await s.publisher.setLocalDescription(answer);
    takeFeedback(s);
    send(s, {
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: s.publisher.localDescription?.sdp ?? answer.sdp,
        id: offer.id,
      }),
    });
  }

  function onAddTrack(s: Session, req: AddTrackRequest): void {
    const info = new TrackInfo({
      sid: sid('TR'),
      type: req.type,
      name: req.name,
      source: req.source,
      width: req.width,
      height: req.height,
      muted: req.muted,
      layers: req.layers,
      mimeType: req.type === TrackType.VIDEO ? 'video/VP8' : 'audio/opus',
      encryption: req.encryption,
      stream: req.cid,
      disableDtx: req.disableDtx,
      stereo: req.stereo,
    });
    s.pending.set(req.cid, info);
    send(s, { case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
  }

  async function onMessage(s: Session, request: SignalRequest): Promise<void> {
    const m = request.message;
    switch (m.case) {
      case 'offer':
        return onOffer(s, m.value);
      case 'answer':
        await s.subscriber.setRemoteDescription({ type: 'answer', sdp: withoutMdnsCandidates(m.value.sdp) });
        s.negotiating = false;
        if (s.renegotiate) await negotiateSubscriber(s);
        return;
      case 'trickle': {
        const pc = m.value.target === SignalTarget.SUBSCRIBER ? s.subscriber : s.publisher;
        const init = JSON.parse(m.value.candidateInit) as { candidate?: string };
        if (init.candidate && !namedByMdns(init.candidate)) await pc.addIceCandidate(init as never);
        return;
      }
      case 'addTrack':
        return onAddTrack(s, m.value);
      case 'ping':
        send(s, { case: 'pong', value: m.value });
        return;
      case 'pingReq':
        send(s, {
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(clock()) }),
        });
        return;
      case 'leave':
        close(s, null);
        return;
      case 'mute':
        onMute(s, m.value.sid, m.value.muted);
        return;
      case 'trackSetting':
        onTrackSettings(s, m.value);
        return;
      default:
        // Subscription, permission and the other requests change nothing in this server.
        return;
    }
  }

  async function join(ws: WebSocket, grant: { identity: string; room: string }): Promise<void> {
    for (const twin of (rooms.get(grant.room)?.sessions ?? []).filter((x) => x.identity === grant.identity))
      close(twin, DisconnectReason.DUPLICATE_IDENTITY);
    let room = rooms.get(grant.room);
    if (!room) {
      room = { sid: sid('RM'), sessions: [], createdAt: clock() };
      rooms.set(grant.room, room);
      log.info(`[media] room opened (${rooms.size} open)`);
    }
    const s: Session = {
      sid: sid('PA'),
      identity: grant.identity,
      room: grant.room,
      ws,
      joinedAt: clock(),
      publisher: newPeer(host),
      subscriber: newPeer(host),
      pending: new Map(),
      midToCid: new Map(),
      published: new Map(),
      subscriberOfferId: 0,
      negotiating: false,
      renegotiate: false,
      closed: false,
      timers: [],
      feedback: new TransportFeedback(randomBytes(4).readUInt32BE()),
      feedbackExtension: null,
      counted: new Set(),
    };
    const trickle = (target: SignalTarget) => (c: { toJSON(): object } | undefined) => {
      if (c)
        send(s, {
          case: 'trickle',
          value: new TrickleRequest({ candidateInit: JSON.stringify(c.toJSON()), target }),
        });
    };
    s.publisher.onIceCandidate.subscribe(trickle(SignalTarget.PUBLISHER));
    s.subscriber.onIceCandidate.subscribe(trickle(SignalTarget.SUBSCRIBER));
    s.publisher.onTrack.subscribe((track) => onPublisherTrack(s, track));
    s.subscriber.createDataChannel('_reliable');
    const present = room.sessions.filter((x) => !x.closed);
    room.sessions.push(s);
    send(s, {
      case: 'join',
      value: new JoinResponse({
        room: new RoomInfo({
          sid: room.sid,
          name: grant.room,
          creationTime: BigInt(Math.floor(room.createdAt / 1000)),
        }),
        participant: infoOf(s),
        otherParticipants: present.map((x) => infoOf(x)),
        serverVersion: MEDIA_SERVER_VERSION,
        serverInfo: new ServerInfo({ version: MEDIA_SERVER_VERSION, protocol: 16 }),
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        sifTrailer: new Uint8Array(randomBytes(8)),
      }),
    });
    announce(s);
    sendQuality(s);
    s.timers.push(setInterval(() => sendQuality(s), QUALITY_EVERY_MS));
    s.timers.push(setInterval(() => sendFeedback(s), FEEDBACK_EVERY_MS));
    for (const other of present) for (const p of other.published.values()) subscribe(s, p);

    // Messages are handled one after the other, in their order of arrival.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      let request: SignalRequest;
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        request = isBinary
          ? SignalRequest.fromBinary(bytes)
          : SignalRequest.fromJsonString(bytes.toString('utf8'));
      } catch {
        log.warn(`[media] unreadable message from ${s.sid}: session closed`);
        ws.close(1007, 'malformed signal message');
        return;
      }
      queue = queue
        .then(() => onMessage(s, request))
        .catch((e: unknown) =>
          log.warn(
            `[media] ${request.message.case ?? '?'} from ${s.sid}: ${e instanceof Error ? e.message : String(e)}`,
          ),
        );
    });
    ws.on('close', () => close(s, null));
    ws.on('error', (e) => log.warn(`[media] socket of ${s.sid}: ${e.message}`));
    log.info(`[media] participant ${s.sid} joined (${room.sessions.length} in the room)`);
  }

  const sessionBy = (identity: string) => {
    for (const room of rooms.values()) {
      const found = room.sessions.find((x) => x.identity === identity && !x.closed);
      if (found) return found;
    }
    return undefined;
  };

  // The client asks the validate path from its page's origin when the socket was refused.
  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    res.end(text);
  };

  const http = createServer(async (req, res) => {
    if (!reachable(req.socket.remoteAddress)) return answer(res, 403, 'loopback only');
    const path = pathOf(req);
    if (req.method === 'GET' && path === '/rtc/validate') {
      try {
        await verifyRoomToken(queryOf(req).get('access_token') ?? '', o, clock());
        return answer(res, 200, 'success');
      } catch (e) {
        return answer(res, 401, e instanceof TokenRefused ? e.reason : 'invalid token');
      }
    }
    if (o.essai === '1' && req.method === 'POST' && (path === '/essai/drop' || path === '/essai/reconnect')) {
      const s = sessionBy(queryOf(req).get('identity') ?? '');
      if (!s) return answer(res, 404, 'no such participant');
      if (path === '/essai/drop') close(s, DisconnectReason.SERVER_SHUTDOWN);
      else close(s, DisconnectReason.SIGNAL_CLOSE, LeaveRequest_Action.RECONNECT);
      return answer(res, 200, 'ok');
    }
    return answer(res, 404, 'not found');
  });

  const refuse = (socket: Socket, status: number, text: string) => {
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found'}\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
    );
  };

  http.on('upgrade', async (req, socket: Socket, head) => {
    if (!reachable(socket.remoteAddress)) return refuse(socket, 403, 'loopback only');
    const query = queryOf(req);
    // A session is resumed by joining again: the client then reconnects in full.
    if (pathOf(req) !== '/rtc' || query.get('reconnect') === '1') return refuse(socket, 404, 'not found');
    let grant: { identity: string; room: string };
    try {
      grant = await verifyRoomToken(query.get('access_token') ?? '', o, clock());
    } catch (e) {
      return refuse(socket, 401, e instanceof TokenRefused ? e.reason : 'invalid token');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      void join(ws, grant).catch((e: unknown) => {
        log.error(`[media] cannot join: ${e instanceof Error ? e.message : String(e)}`);
        ws.close(1011, 'join failed');
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(o.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  log.info(`[media] media server on ws://${host}:${port}`);
  return {
    url: `ws://${host}:${port}`,
    port,
    rooms: () =>
      new Map(
        [...rooms].map(([name, r]) => [name, r.sessions.filter((x) => !x.closed).map((x) => x.identity)]),
      ),
    close: async () => {
      for (const room of [...rooms.values()])
        for (const s of [...room.sessions]) close(s, DisconnectReason.SERVER_SHUTDOWN);
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
