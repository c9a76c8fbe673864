// The modal of an incoming call over every screen: the caller's label, the ringtone and the
// vibration for at most the invitation's validity, the answer and decline buttons; it also writes the
// call entries of the activity log.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { systemClock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { APP_EVENTS, eventBus } from '../../../lib/events';
import { recordActivity } from '../../../lib/services/activity';
import {
  type ActiveCall,
  CALL_RING_TIMEOUT_MS,
  type CallInviteBody,
  callLabel,
  callService,
  type UnansweredOutcome,
} from '../../../lib/services/calls';
import {
  createDesktopAudioPlayer,
  type DesktopAudioPlayer,
  setDesktopAudioMode,
} from '../../desktop-replacements';
import { useRouter } from '../../router';
import { ModalLayer, Spinner, showAlert } from '../../ui';
import { CALL_PALETTE as P } from './call-palette';
import { incomingCallRingtone } from './ringtone';

export const VIBRATION_PATTERN = [0, 600, 400, 600, 400];
const TAG = '[IncomingCallOverlay]';

export interface RingingCall {
  callId: string;
  /** The caller's label: absent while it is asked, null when none is known. */
  fromName?: string | null;
  media: string;
  /**
   * Empty when the event named no sender; the label lookup then gets null in its place.
   */
  fromUserId: string;
  conversationId?: string;
}

/**
 * What the overlay needs from outside, gathered in one object so that a caller can substitute it.
 * The function returned by `on` ends that subscription, and a vibration of 0 stops the current
 * one.
 */
export interface OverlayServices {
  events: { on(name: string, listener: (data: Record<string, unknown>) => void): () => void };
  getActiveCall(): ActiveCall | null;
  accept(callId: string): Promise<unknown>;
  decline(callId: string): Promise<void>;
  label(userId: string | null, conversationId: string | null): Promise<string | null>;
  record(type: string, detail?: string): Promise<void>;
  createPlayer(): DesktopAudioPlayer;
  vibrate(pattern: number[] | 0): void;
  alert(title: string, message?: string): void;
  /** The clock the call service reads an invitation's expiry with. */
  now(): number;
  logger: Logger;
}

/**
 * Kept at module level so the object is the same on every render; the callbacks that depend on it
 * then stay the same too.
 */
const defaultServices: OverlayServices = {
  events: eventBus as unknown as OverlayServices['events'],
  getActiveCall: () => callService.getActiveCall(),
  accept: (id) => callService.accept(id),
  decline: (id) => callService.decline(id),
  label: callLabel,
  record: (type, detail) => recordActivity(type, detail),
  // Each ring gets a player of its own, which stopRingtone releases for good.
  createPlayer: () => createDesktopAudioPlayer(incomingCallRingtone()),
  // A desktop has no vibration; where the page offers it, the pattern repeats with each ring.
  vibrate: (pattern) => {
    globalThis.navigator?.vibrate?.(pattern);
  },
  alert: (title, message) => showAlert(title, message),
  now: systemClock,
  logger: consoleLogger,
};

/** The entry a call this device placed writes when nobody answered it, by how it ended. */
export const UNANSWERED_ENTRY: Readonly<Record<UnansweredOutcome, string>> = {
  cancelled: 'call_cancelled',
  'no-answer': 'call_unanswered',
  busy: 'call_unanswered',
  declined: 'call_declined',
};

/**
 * An invitation rings until its expiry, when the caller stops ringing too: one that took a few
 * seconds to arrive rings that much less. An expiry further ahead than a whole ring (a clock
 * ahead elsewhere) rings the whole ring.
 */
function ringTimeLeft(expiresAt: unknown, now: number): number {
  // An invitation without a usable expiry rings for the full time.
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return CALL_RING_TIMEOUT_MS;
  // An expiry 12 seconds ahead rings for 12 seconds if a whole ring is longer than that. One
  // already past gives 0, so the modal closes as soon as the timer runs.
  return Math.min(CALL_RING_TIMEOUT_MS, Math.max(0, expiresAt - now));
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The "call_ended" detail: seconds, then the group's name; no identifier reaches the history. */
export function endedDetail(seconds: number, groupName: string | null): string {
  // 75 seconds in a group named Team give "75s · Team"; without a name the filter drops the second
  // part and leaves "75s". A zero duration is still written, as "0s".
  return [`${seconds}s`, groupName].filter(Boolean).join(' · ');
}

export function IncomingCallOverlay({ services = defaultServices }: { services?: OverlayServices }) {
  const router = useRouter();
  const { t } = useTranslation();
  /** What the overlay and the call screen show of the caller. */
  const nameOf = (call: RingingCall) =>
    call.fromName ?? t(call.fromName === null ? 'calls.unknownPeer' : 'call.incomingTitle');
  // The state draws the modal, while the `shown` ref holds the same call for listeners and
  // promises that outlive a render. Both are written only through `show`, so that they agree.
  const [ringing, setRinging] = useState<RingingCall | null>(null);
  const [answering, setAnswering] = useState(false);
  const shown = useRef<RingingCall | null>(null);
  // The state disables the buttons only after a render; the ref blocks a second answer or a
  // refusal at once.
  const answeringRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const player = useRef<DesktopAudioPlayer | null>(null);

  const show = useCallback((call: RingingCall | null) => {
    shown.current = call;
    setRinging(call);
  }, []);

  const stopRingtone = useCallback(() => {
    const held = player.current;
    // Cleared before the release, so an error event from the old player no longer matches the
    // current one and is not logged.
    player.current = null;
    if (!held) return;
    try {
      held.pause();
      held.remove();
    } catch {
      // Already released.
    }
  }, []);

  const stopSignals = useCallback(() => {
    services.vibrate(0);
    stopRingtone();
  }, [services, stopRingtone]);

  // Clears the timer, the signals and the modal together. It can run when nothing is ringing,
  // which happens when the end of a call is announced after the modal has closed.
  const dismiss = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    stopSignals();
    show(null);
  }, [stopSignals, show]);

  // A failed lookup becomes null, the same as no known name, so the callers need no error handling
  // of their own for it.
  const labelFor = (call: RingingCall) =>
    services.label(call.fromUserId || null, call.conversationId ?? null).catch(() => null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once per mount
  useEffect(() => {
    const startRingtone = () => {
      // A second invitation may arrive while the first still rings; without this both ringtones
      // would play.
      stopRingtone();
      try {
        const next = services.createPlayer();
        player.current = next;
        next.loop = true;
        // A missing or unreadable file shows only as the element's error: the call rings silently.
        next.element?.addEventListener('error', () => {
          if (player.current === next)
            services.logger.warn(`${TAG} sonnerie indisponible :`, 'fichier illisible');
        });
        next.play();
      } catch (e) {
        // A player that cannot be created or started costs only the sound: the modal and its timer
        // carry on.
        services.logger.warn(`${TAG} sonnerie indisponible :`, messageOf(e));
      }
    };
    const stops = [
      services.events.on(APP_EVENTS.CALL_INCOMING, (data) => {
        // During an active call an invitation is ignored here: no modal, no sound and no timer.
        if (services.getActiveCall()) return;
        const call = data.call as CallInviteBody;
        const from = String(data.from ?? '');
        const ring: RingingCall = {
          callId: call.call_id,
          media: call.media_hint,
          fromUserId: from,
          conversationId: call.conversation_id || undefined,
        };
        // Shown before the name is known, so a slow lookup does not delay the ring. Until then
        // `nameOf` gives the generic title; a null answer changes it to the unknown-caller text.
        show(ring);
        void labelFor(ring).then((name) => {
          // The lookup may finish after the modal has closed or moved on to another call.
          // Comparing the identifiers keeps a late name from reopening the modal or labelling the
          // wrong caller.
          if (shown.current?.callId === ring.callId) show({ ...shown.current, fromName: name });
        });
        services.vibrate(VIBRATION_PATTERN);
        void setDesktopAudioMode().catch(() => undefined);
        startRingtone();
        // The timer of an earlier invitation would otherwise close the modal of this one too soon.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(dismiss, ringTimeLeft(call.expires_at, services.now()));
      }),
      services.events.on(APP_EVENTS.CALL_RING_STOP, () => dismiss()),
      services.events.on(APP_EVENTS.CALL_ENDED, () => dismiss()),
      services.events.on(APP_EVENTS.CALL_DURATION, (data) => {
        if (typeof data.seconds !== 'number') return;
        const seconds = data.seconds;
        const conversationId = typeof data.conversationId === 'string' ? data.conversationId : undefined;
        // The work runs detached from the event, and its errors are dropped: a failed history
        // entry does not disturb the call.
        void (async () => {
          // Only the conversation is passed, so the lookup is not given a person to name. Without
          // a conversation the entry holds the duration alone.
          const group = conversationId ? await services.label(null, conversationId) : null;
          await services.record('call_ended', endedDetail(seconds, group));
        })().catch(() => undefined);
      }),
      services.events.on(APP_EVENTS.CALL_UNANSWERED, (data) => {
        // An own-property check, because a plain index would also find inherited names such as
        // "toString". An outcome missing from the table writes no entry.
        const type = Object.hasOwn(UNANSWERED_ENTRY, String(data.outcome))
          ? UNANSWERED_ENTRY[data.outcome as UnansweredOutcome]
          : null;
        if (!type) return;
        const conversationId = typeof data.conversationId === 'string' ? data.conversationId : undefined;
        void (async () => {
          const group = conversationId ? await services.label(null, conversationId) : null;
          await services.record(type, group ?? undefined);
        })().catch(() => undefined);
      }),
      services.events.on(APP_EVENTS.CALL_MISSED, (data) => {
        const from = typeof data.from === 'string' ? data.from : null;
        const conversationId = typeof data.conversationId === 'string' ? data.conversationId : null;
        void (async () => {
          // Unlike the entries above, a missed call passes the sender too, since whoever called is
          // what the entry should name.
          const label = await services.label(from, conversationId);
          await services.record('call_missed', label ?? undefined);
        })().catch(() => undefined);
      }),
    ];
    // Listeners go first, so no event can start a new ring during the teardown; then the timer,
    // the vibration and the ringtone are stopped.
    return () => {
      for (const stop of stops) stop();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      stopSignals();
    };
  }, []);

  const answer = async () => {
    const call = shown.current;
    if (!call || answeringRef.current) return;
    answeringRef.current = true;
    setAnswering(true);
    // Silence comes at the click, while the modal stays up with its spinner until `accept`
    // settles.
    stopSignals();
    try {
      await services.accept(call.callId);
      // Not awaited: the history entry must not hold back the move to the call screen.
      void labelFor(call).then((label) =>
        services.record('call_received', label ?? undefined).catch(() => undefined),
      );
      // `shown.current` may hold a name that arrived while `accept` was pending, which the earlier
      // `call` lacks. It may also be null if the ring ended in the meantime, hence the fallback.
      router.push({
        pathname: '/(app)/call-active',
        params: { peer: nameOf(shown.current ?? call), mode: 'incoming', media: call.media },
      });
      // Comes after the push because it empties `shown`, which the name above is read from.
      dismiss();
    } catch (e) {
      dismiss();
      // A rejected `accept` does not prove that there is no call, so the service is asked. Only
      // when it holds none is the user told of the failure. `dismiss` has already emptied `shown`,
      // so the name comes from `call`.
      if (services.getActiveCall()) {
        // The call went live even so: its screen takes over.
        router.push({
          pathname: '/(app)/call-active',
          params: { peer: nameOf(call), mode: 'incoming', media: call.media },
        });
      } else {
        services.logger.error(`${TAG} accept a échoué :`, messageOf(e));
        services.alert(t('call.answerFailedTitle'), messageOf(e));
      }
    } finally {
      // The overlay stays mounted between calls; left set, this flag would block the answer and
      // the refusal of the next one.
      answeringRef.current = false;
      setAnswering(false);
    }
  };

  const refuse = () => {
    const call = shown.current;
    // The disabled buttons do not cover the modal's own close request, which also lands here; the
    // ref stops it from declining a call being answered.
    if (!call || answeringRef.current) return;
    // The modal closes without waiting for the network. The history entry and the decline then run
    // independently, and a failure of either is dropped.
    dismiss();
    void labelFor(call).then((label) =>
      services.record('call_declined', label ?? undefined).catch(() => undefined),
    );
    void services.decline(call.callId).catch(() => undefined);
  };

  return (
    <ModalLayer
      visible={ringing !== null}
      onRequestClose={refuse}
      accessibilityLabel={t('call.incomingTitle')}
    >
      {ringing ? (
        <div
          data-testid="incoming-call"
          style={{
            width: 'min(420px, 92vw)',
            padding: '40px 24px 28px',
            borderRadius: 20,
            fontFamily: P.font,
            background: P.background,
            color: P.text,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
          }}
        >
          <div style={{ textTransform: 'uppercase', letterSpacing: 1.5, fontSize: 13, color: P.dim }}>
            {t(ringing.media === 'video' ? 'call.incomingVideo' : 'call.incomingAudio')}
          </div>
          <div
            data-testid="incoming-label"
            style={{
              fontSize: 30,
              fontWeight: 600,
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {nameOf(ringing)}
          </div>
          <div style={{ color: P.dim }}>{t('call.incomingCalling')}</div>
          <div style={{ display: 'flex', gap: 24, marginTop: 28 }}>
            <RoundButton color={P.red} disabled={answering} onPress={refuse} label={t('call.decline')} />
            <RoundButton
              color={P.green}
              disabled={answering}
              onPress={() => void answer()}
              label={t('call.answer')}
            >
              {answering ? <Spinner /> : null}
            </RoundButton>
          </div>
        </div>
      ) : null}
    </ModalLayer>
  );
}

/**
 * Children replace the visible text and mark the button as busy. The label stays as its accessible
 * name, so a spinner does not leave it unnamed.
 */
function RoundButton({
  color,
  disabled,
  onPress,
  label,
  children,
}: {
  color: string;
  disabled: boolean;
  onPress: () => void;
  label: string;
  children?: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={children ? true : undefined}
      disabled={disabled}
      onClick={onPress}
      style={{
        minWidth: 120,
        padding: '14px 18px',
        borderRadius: 28,
        border: 'none',
        background: color,
        color: P.text,
        fontSize: 16,
        fontWeight: 600,
        opacity: disabled ? 0.6 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children ?? label}
    </button>
  );
}
