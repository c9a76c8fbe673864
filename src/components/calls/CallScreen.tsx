// The screen of the call in progress: it waits for the call service's active call, joins the one
// call room as a sender, and shows the connection, the video stage and the four controls.
import type { TFunction } from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { consoleLogger, type Logger } from '../../../common/log';
import { APP_EVENTS, eventBus } from '../../../lib/events';
import {
  type ActiveCall,
  type CallRoom,
  type CallTile,
  type ConnState,
  callService,
  type LinkQuality,
} from '../../../lib/services/calls';
import { useRouteParams, useRouter } from '../../router';
import { Spinner } from '../../ui';
import { useCall } from './CallProvider';
import { CallVideo } from './CallVideo';
import { CALL_PALETTE as P } from './call-palette';
import { describeJoinFailure } from './join-failure';
import { useParticipantNames } from './participant-names';

/**
 * Time between two looks for the active call. With the 30-second limit below, the screen looks
 * about 200 times before it gives up.
 */
export const WAIT_STEP_MS = 150;
export const WAIT_LIMIT_MS = 30_000;
const TAG = '[CallScreen]';

/**
 * What the screen uses of the call service, the event bus and the clock. The function returned by
 * "on" must remove the listener, because the screen's cleanup relies on it.
 */
export interface CallScreenServices {
  getActiveCall(): ActiveCall | null;
  hangup(): Promise<void>;
  events: { on(name: string, listener: (data: Record<string, unknown>) => void): () => void };
  logger: Logger;
  /**
   * Measures the wait for the active call against its limit. The pauses between looks use the real
   * setTimeout, so replacing this clock alone does not shorten them.
   */
  now(): number;
}

const defaultServices: CallScreenServices = {
  // Wrapped in an arrow function so that callService stays the receiver even when getActiveCall is
  // passed on by itself, as is done for the participant names.
  getActiveCall: () => callService.getActiveCall(),
  hangup: () => callService.hangup(),
  events: eventBus as unknown as CallScreenServices['events'],
  logger: consoleLogger,
  now: () => Date.now(),
};

/**
 * Ringing wins over the connection state: this device can already be connected to the room while
 * the other person has not answered, and "connected" would then mislead. States without a case of
 * their own, such as "idle", read as preparing.
 */
export function callStatusText(t: TFunction, state: ConnState, peer: string, ringing: boolean): string {
  if (ringing) return t('call.statusRinging', { peer });
  switch (state) {
    case 'connecting':
      return t('call.statusConnecting');
    case 'connected':
      return t('call.statusConnected');
    case 'reconnecting':
      return t('call.statusReconnecting');
    case 'disconnected':
      return t('call.statusEnded');
    default:
      return t('call.statusPreparing');
  }
}

export function linkQualityColor(q: LinkQuality): string {
  if (q === 'excellent' || q === 'good') return P.green;
  if (q === 'poor') return P.amber;
  return P.dim;
}

const isShare = (t: CallTile) => t.publication.source === 'screen_share';

/** The selected tile if still listed, else the first share, else the first remote tile, else the first. */
export function mainTileOf(tiles: readonly CallTile[], selected: string | null, me: string | undefined) {
  // A selected key whose tile has gone matches nothing and falls through to the next rule. With
  // nothing selected, me "a" and camera tiles of "a" then "b", the result is the tile of "b"; once
  // "b" leaves, it is that of "a". When me is undefined every tile counts as remote, so the first
  // is taken. Null comes only from an empty list.
  return (
    tiles.find((t) => t.key === selected) ??
    tiles.find(isShare) ??
    tiles.find((t) => t.identity !== me) ??
    tiles[0] ??
    null
  );
}

/**
 * This pause cannot be cancelled, so whoever awaits it must check afterwards whether the screen is
 * still mounted.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function CallScreen({ services = defaultServices }: { services?: CallScreenServices }) {
  const room = useCall();
  const router = useRouter();
  const { t } = useTranslation();
  const params = useRouteParams<{ peer?: string; mode?: string }>();
  // A missing, empty or non-text peer parameter falls back to the translated default name.
  const peer = typeof params.peer === 'string' && params.peer ? params.peer : t('call.defaultPeer');
  const mode = typeof params.mode === 'string' ? params.mode : undefined;
  // Only an outgoing call starts as ringing. An "accepted" state or the first remote tile ends it,
  // and nothing sets it back to true.
  const [ringing, setRinging] = useState(mode === 'outgoing');
  const [micOn, setMicOn] = useState(true);
  const [camOn, setCamOn] = useState(true);
  const [shareBusy, setShareBusy] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  // Several paths end the screen: the hang-up button, the end event, a failed join and the expired
  // wait. This flag lets only the first go back; a second router.back() would also leave the
  // screen underneath. It is a ref so that the change counts at once, without waiting for a
  // render.
  const closed = useRef(false);
  // The mount effect runs once and would otherwise keep the room of the first render. The provider
  // makes a new room object at each state change, so the ref is refreshed at every render and the
  // effect's late callbacks read the current one.
  const roomRef = useRef<CallRoom>(room);
  roomRef.current = room;

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    router.back();
  }, [router]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the wait and the join run once per screen
  useEffect(() => {
    const { logger } = services;
    // Set by the cleanup and read after the awaits, so that a wait or join still pending when the
    // screen goes away does not act on a screen that is no longer there.
    let gone = false;
    logger.info(`${TAG} MOUNT mode=${mode} peer=${params.peer}`);
    // Minimising the call unmounts this screen without leaving the room. Coming back therefore
    // finds the room joined, and must only display it instead of joining again.
    if (roomRef.current.joined) {
      logger.info(`${TAG} room deja rejointe, affichage seul`);
    } else {
      void (async () => {
        const start = services.now();
        let call = services.getActiveCall();
        // The limit is checked before each pause and the active call after it. A call that becomes
        // active 400 ms after mounting is found at the third look, near 450 ms; one that is there
        // from the start skips the loop.
        while (!call) {
          if (services.now() - start >= WAIT_LIMIT_MS) break;
          await sleep(WAIT_STEP_MS);
          if (gone) {
            logger.info(`${TAG} attente interrompue par un demontage externe`);
            return;
          }
          call = services.getActiveCall();
        }
        if (!call) {
          logger.warn(`${TAG} aucun ActiveCall apres 30 s -> hangup + retour`);
          // A failed hang-up is ignored so that the user is still taken back from a call that
          // never became active.
          await services.hangup().catch(() => undefined);
          close();
          return;
        }
        logger.info(`${TAG} ActiveCall pret callId=${call.callId} room=${call.roomName}`);
        logger.info(
          `${TAG} cible SFU url=${call.urlSfu} tokenLen=${call.token?.length ?? 0} gen=${call.generation} kMediaLen=${call.kMedia?.length ?? 0}`,
        );
        try {
          await roomRef.current.join({
            url: call.urlSfu,
            token: call.token,
            kMedia: call.kMedia,
            generation: call.generation,
            mediaHint: call.mediaHint,
            mode: 'sender',
          });
          logger.info(`${TAG} room.join OK`);
        } catch (e) {
          const failure = describeJoinFailure(e, call.token);
          logger.error(`${TAG} room.join ECHEC: ${failure.fields}`);
          logger.error(`${TAG} room.join DUMP: ${failure.dump}`);
          // The call is ended first and the room left next, each with its own catch so that a
          // failure of one does not prevent the other.
          await services.hangup().catch(() => undefined);
          await roomRef.current.leave().catch(() => undefined);
          // If the screen has gone meanwhile, the user is already elsewhere, and going back would
          // close whatever is shown now.
          if (!gone) close();
        }
      })();
    }
    const stops = [
      services.events.on(APP_EVENTS.CALL_STATE_CHANGED, (d) => {
        if (d.state === 'accepted') setRinging(false);
      }),
      services.events.on(APP_EVENTS.CALL_ENDED, () => {
        logger.info(`${TAG} event call:ended -> retour`);
        // The provider leaves the room on this same event, through the same controller, so leave
        // can be called twice for one ending.
        void roomRef.current.leave().catch(() => undefined);
        close();
      }),
    ];
    // The room is deliberately not left here: the provider owns it, and the call has to survive
    // this screen being minimised. Only the wait and the listeners end.
    return () => {
      gone = true;
      for (const stop of stops) stop();
    };
  }, []);

  // Read again at each render, not kept in state. It is undefined while there is no active call,
  // and every tile then differs from it.
  const me = services.getActiveCall()?.myPseudonyme;
  useEffect(() => {
    // A tile from someone else proves that the call was answered, even if the "accepted" event
    // fired before this screen was listening.
    if (room.tiles.some((tile) => tile.identity !== me)) setRinging(false);
  }, [room.tiles, me]);

  const firstShareKey = room.tiles.find(isShare)?.key;
  useEffect(() => {
    // A share takes the main place when it becomes the first one listed. Because the effect
    // depends on the key alone, a thumbnail chosen afterwards stays selected while that share goes
    // on. When the share ends the old key remains, and mainTileOf falls back to another tile.
    if (firstShareKey) setSelected(firstShareKey);
  }, [firstShareKey]);

  const main = mainTileOf(room.tiles, selected, me);
  // Compared by reference, which works because main comes out of this same array: exactly the main
  // tile is left out, and a participant's camera stays listed beside their share.
  const thumbs = room.tiles.filter((tile) => tile !== main);
  // One's own camera is shown as in a mirror; one's own shared screen is not, since its text would
  // read backwards.
  const mirrored = (tile: CallTile) => tile.identity === me && !isShare(tile);
  const names = useParticipantNames(
    room.tiles.map((tile) => tile.identity),
    services.getActiveCall,
  );

  // The button changes at once and returns to its former state if the room refuses. From on, next
  // is false; a rejection sets it back to true and is logged.
  const toggleMic = () => {
    const next = !micOn;
    setMicOn(next);
    room.setMicEnabled(next).catch((e) => {
      setMicOn(!next);
      services.logger.warn(`${TAG} bascule micro echouee: `, e);
    });
  };
  const toggleCam = () => {
    const next = !camOn;
    setCamOn(next);
    room.setCamEnabled(next).catch((e) => {
      setCamOn(!next);
      services.logger.warn(`${TAG} bascule camera echouee: `, e);
    });
  };
  // Unlike the microphone and camera, nothing is flipped ahead: icon and label follow
  // room.screenSharing, so a refused share needs no undoing. The busy flag blocks a second press
  // until the request settles, whether it succeeds or fails.
  const toggleShare = () => {
    if (shareBusy) return;
    setShareBusy(true);
    room
      .setScreenShareEnabled(!room.screenSharing)
      .catch(() => undefined)
      .finally(() => setShareBusy(false));
  };
  // Each step swallows its own failure, so the screen closes even when the service or the room
  // cannot be reached properly. If the end event closes it first, the last call does nothing.
  const hangUp = async () => {
    await services.hangup().catch(() => undefined);
    await room.leave().catch(() => undefined);
    close();
  };

  // Sharing adds a fourth button, so the buttons shrink to keep the row short: four of 78 with
  // three gaps of 12 take 348 pixels, where four of 92 would take 404. Three of 92 take 300.
  const narrow = room.screenShareAvailable;
  // A device that is absent gives a disabled button with its own label and never counts as "off",
  // which is kept for a device the user has switched off.
  const controls: ControlSpec[] = [
    {
      id: 'micro',
      enabled: room.localMedia.micro,
      off: room.localMedia.micro && !micOn,
      icon: !room.localMedia.micro ? '🔇' : micOn ? '🎙' : '🔇',
      label: t(!room.localMedia.micro ? 'call.noMicrophone' : micOn ? 'call.microphone' : 'call.muted'),
      onPress: toggleMic,
    },
    {
      id: 'camera',
      enabled: room.localMedia.camera,
      off: room.localMedia.camera && !camOn,
      icon: !room.localMedia.camera ? '🚫' : camOn ? '📹' : '🚫',
      label: t(!room.localMedia.camera ? 'call.noCamera' : camOn ? 'call.camera' : 'call.cameraOff'),
      onPress: toggleCam,
    },
    ...(room.screenShareAvailable
      ? [
          {
            id: 'share',
            enabled: !shareBusy,
            off: false,
            icon: room.screenSharing ? '🛑' : '🖥',
            label: t(room.screenSharing ? 'call.shareStop' : 'call.shareStart'),
            onPress: toggleShare,
          },
        ]
      : []),
    {
      id: 'hangup',
      enabled: true,
      off: false,
      icon: '📞',
      label: t('call.hangUp'),
      danger: true,
      onPress: hangUp,
    },
  ];

  // The minimise button only replaces the route; it neither hangs up nor leaves, so the call goes
  // on. A name that is not known yet gives an empty label. With no tile at all, the peer's name
  // fills the stage, with a spinner once the call is no longer ringing.
  return (
    <div
      data-screen="call-active"
      style={{
        position: 'fixed',
        inset: 0,
        fontFamily: P.font,
        background: P.background,
        color: P.text,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
        <span
          data-testid="link-quality"
          data-quality={room.linkQuality}
          style={{ width: 10, height: 10, borderRadius: 5, background: linkQualityColor(room.linkQuality) }}
        />
        <span role="status" style={{ flex: 1 }}>
          {callStatusText(t, room.connState, peer, ringing)}
        </span>
        <button
          type="button"
          data-testid="reduce-call"
          aria-label={t('call.minimizeLabel')}
          onClick={() => router.replace('/(app)/desktop')}
          style={{
            background: 'transparent',
            color: P.text,
            border: `1px solid ${P.dim}`,
            borderRadius: 8,
            padding: '4px 10px',
            cursor: 'pointer',
          }}
        >
          {`⌄ ${t('call.minimize')}`}
        </button>
      </div>
      <div
        style={{
          flex: 1,
          position: 'relative',
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {main ? (
          <div data-testid="main-tile" data-key={main.key} style={{ position: 'absolute', inset: 0 }}>
            <CallVideo
              tile={main}
              fit="contain"
              stacking={0}
              mirror={mirrored(main)}
              label={names[main.identity] ?? ''}
            />
            <div style={{ position: 'absolute', top: 8, left: 8, display: 'flex', gap: 6, zIndex: 1 }}>
              {isShare(main) ? <Badge color={P.surface}>{t('call.sharedScreen')}</Badge> : null}
              {main.participant.isEncrypted ? <Badge color={P.green}>{t('call.encrypted')}</Badge> : null}
            </div>
          </div>
        ) : (
          <div style={{ textAlign: 'center' }}>
            <div
              style={{
                fontSize: 28,
                fontWeight: 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                maxWidth: '80vw',
              }}
            >
              {peer}
            </div>
            <div style={{ color: P.dim, marginTop: 8 }}>
              {t(ringing ? 'call.waitingAnswer' : 'call.connectingVideo')}
            </div>
            {ringing ? null : <Spinner />}
          </div>
        )}
      </div>
      {thumbs.length > 0 ? (
        <div style={{ display: 'flex', gap: 8, height: 96, padding: '8px 16px', overflowX: 'auto' }}>
          {thumbs.map((thumb) => (
            <button
              key={thumb.key}
              type="button"
              data-testid="thumbnail"
              data-key={thumb.key}
              onClick={() => setSelected(thumb.key)}
              style={{
                position: 'relative',
                maxWidth: 160,
                width: 160,
                height: '100%',
                padding: 0,
                border: 'none',
                borderRadius: 8,
                overflow: 'hidden',
                cursor: 'pointer',
              }}
            >
              <CallVideo
                tile={thumb}
                fit="cover"
                stacking={1}
                mirror={mirrored(thumb)}
                label={names[thumb.identity] ?? ''}
              />
              {isShare(thumb) ? (
                <span style={{ position: 'absolute', bottom: 4, left: 4, zIndex: 2 }}>
                  <Badge color={P.surface}>{t('call.screenTag')}</Badge>
                </span>
              ) : null}
            </button>
          ))}
        </div>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'center', gap: 12, padding: 16 }}>
        {controls.map((c) => (
          <ControlButton key={c.id} spec={c} width={narrow ? 78 : 92} />
        ))}
      </div>
    </div>
  );
}

interface ControlSpec {
  id: string;
  enabled: boolean;
  /**
   * Switched off by the user, shown by an orange border; independent of "enabled", which says
   * whether the button can be pressed.
   */
  off: boolean;
  icon: string;
  label: string;
  danger?: boolean;
  onPress: () => void;
}

/**
 * The border is two pixels wide in both states and merely turns transparent, so switching a device
 * off does not shift the row. A disabled button is dimmed as well as blocked.
 */
function ControlButton({ spec, width }: { spec: ControlSpec; width: number }) {
  return (
    <button
      type="button"
      data-control={spec.id}
      aria-label={spec.label}
      disabled={!spec.enabled}
      onClick={spec.onPress}
      style={{
        width,
        padding: '10px 0',
        borderRadius: 14,
        border: `2px solid ${spec.off ? P.orange : 'transparent'}`,
        background: spec.danger ? P.red : P.surface,
        color: P.text,
        opacity: spec.enabled ? 1 : 0.4,
        cursor: spec.enabled ? 'pointer' : 'default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 20 }}>
        {spec.icon}
      </span>
      <span style={{ fontSize: 12 }}>{spec.label}</span>
    </button>
  );
}

/**
 * The given colour is the background; the text keeps the palette's own colour, so the background
 * must contrast with it.
 */
function Badge({ color, children }: { color: string; children: string }) {
  return (
    <span style={{ background: color, color: P.text, fontSize: 11, borderRadius: 6, padding: '2px 6px' }}>
      {children}
    </span>
  );
}

export default CallScreen;
