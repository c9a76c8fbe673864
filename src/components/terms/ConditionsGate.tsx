// Stands around the route view while the user is signed in: a reminder banner while new terms
// await acceptance, a blocking layer once the service requires it, and the acceptance itself.
// A service out of reach never blocks: without a valid state the gate shows nothing.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TermsTarget } from '../../../lib/services/terms';
import {
  acceptTerms,
  fetchTermsState,
  formatTermsDate,
  onTermsRequired,
  STALE_TERMS_CODE,
  sameFingerprints,
  TERMS_REFRESH_INTERVAL_MS,
  type TermsAcceptance,
  type TermsAcceptResult,
  type TermsGateMode,
  type TermsState,
  type TermsStateResult,
  termsAcceptancePayload,
  termsAddress,
  termsDeadlineDelay,
  termsDismissKey,
  termsGateMode,
  termsReaderTarget,
} from '../../../lib/services/terms';
import { DesktopSafeAreaView, openExternalAddress } from '../../desktop-replacements';
import { colors, radius, spacing } from '../../theme';
import { PressArea, Spinner, Typo } from '../../ui';
import { onApplicationActive } from './application-active';
import { ConditionsReader } from './ConditionsReader';

/**
 * What the gate needs from outside, grouped so that tests can replace it. The two subscriptions
 * return the function that ends them, which the gate calls on deactivation.
 */
export interface GateServices {
  fetchTermsState(): Promise<TermsStateResult>;
  acceptTerms(acceptance: TermsAcceptance): Promise<TermsAcceptResult>;
  /**
   * Read only to work out how long to wait until the deadline.
   */
  now(): number;
  onApplicationActive(listener: () => void): () => void;
  /** Each refusal of a signed-in call until the terms are accepted. */
  onTermsRequired(listener: () => void): () => void;
  openAddress(address: string): void;
}

/**
 * A module constant, so the default is the same object at each render.
 */
const SERVICES: GateServices = {
  fetchTermsState,
  acceptTerms,
  now: Date.now,
  onApplicationActive,
  onTermsRequired,
  openAddress: openExternalAddress,
};

export interface ConditionsGateProps {
  /** True while the user is signed in and the session's services are ready. */
  active?: boolean;
  children?: ReactNode;
  services?: GateServices;
}

const BLOCKING_MAX_WIDTH = 640;
const INACTIVE_OPACITY = 0.6;

/**
 * Translation keys are stored rather than translated text, so an error on display follows a change
 * of language.
 */
type TextKey = 'cgu.nouvelle.perimee' | 'cgu.nouvelle.indisponible';

/**
 * Tells whether two states are about the same text. Other fields are left out on purpose of the
 * comparison: a reminder that turns into a blocking screen for the same version keeps the tick,
 * the error and the open reader.
 */
const sameDocument = (a: TermsState, b: TermsState) =>
  a.version === b.version && a.empreinte === b.empreinte && sameFingerprints(a.empreintes, b.empreintes);

/**
 * A refresh reads the state, apply stores it, and termsGateMode derives from it what is drawn:
 * nothing, the reminder or the blocking layer. Reads start at activation, at a regular interval,
 * when the application becomes active, at the deadline, after a refused call, and when the reader
 * or an acceptance finds the terms stale. Accepting applies the state that the service returns.
 */
export function ConditionsGate({ active = true, children, services = SERVICES }: ConditionsGateProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const [state, setState] = useState<TermsState | null>(null);
  const [dismissKey, setDismissKey] = useState<string | null>(null);
  const [ticked, setTicked] = useState(false);
  const [accepting, setAccepting] = useState(false);
  const [error, setError] = useState<TextKey | null>(null);
  const [readerTarget, setReaderTarget] = useState<TermsTarget | null>(null);
  // The same value as the state, readable at once by callbacks that outlive a render, such as the
  // refusal listener.
  const stateRef = useRef<TermsState | null>(null);
  // A message held back until a refresh succeeds, so that it appears together with the new version
  // it speaks of.
  const pendingMessage = useRef<TextKey | null>(null);
  // Number of the latest read or acceptance. A read whose number is no longer current has been
  // overtaken and its reply is dropped.
  const generation = useRef(0);
  /** Changes at each activation and deactivation: an acceptance answered after one is dropped. */
  const period = useRef(0);
  // A ref rather than the accepting state, because it changes at once: two clicks before the next
  // render send one acceptance.
  const inFlight = useRef(false);
  const view = useRef<HTMLDivElement>(null);
  // Holds the services of the latest render, so that a new services object does not restart the
  // effects. Subscriptions already made stay with the services they were made on.
  const deps = useRef(services);
  deps.current = services;

  // The only place that changes the state, so the ref and the React state stay equal. A null state
  // or another document clears the tick, the error and the reader target, which belonged to the
  // earlier text.
  const apply = useCallback((fresh: TermsState | null) => {
    const before = stateRef.current;
    if (!fresh || !before || !sameDocument(before, fresh)) {
      setTicked(false);
      setError(null);
      setReaderTarget(null);
    }
    stateRef.current = fresh;
    setState(fresh);
  }, []);

  const refresh = useCallback(async () => {
    // With reads 1 and 2 both under way, the counter is at 2: reply 1 is dropped even if it
    // arrives last.
    const number = ++generation.current;
    const reply = await deps.current.fetchTermsState();
    // An unsuccessful reply leaves the present state in place: a service that stops answering
    // neither opens the blocking screen nor lifts it.
    if (number !== generation.current || reply.etat !== 'cgu') return;
    apply(reply.cgu);
    // Must come after apply, which clears the error when the document has changed and would wipe
    // the message out.
    if (pendingMessage.current) {
      setError(pendingMessage.current);
      pendingMessage.current = null;
    }
  }, [apply]);

  useEffect(() => {
    if (!active) return;
    // Both counters move before the first read, so that nothing started earlier can write into
    // this period.
    period.current += 1;
    generation.current += 1;
    apply(null);
    // A reminder put off in an earlier period may show again in this one.
    setDismissKey(null);
    void refresh();
    const interval = setInterval(() => void refresh(), TERMS_REFRESH_INTERVAL_MS);
    const stop = deps.current.onApplicationActive(() => void refresh());
    // Terms may become required between two refreshes: the first refused call reads the state
    // again, so that the blocking screen opens and the action can be sent again once accepted.
    // Refusals that come while the screen blocks, or while a read they caused runs, ask nothing.
    let reading = false;
    const stopRefusals = deps.current.onTermsRequired(() => {
      // The ref is needed here: the listener is registered once per activation and would otherwise
      // see the state of that render for ever.
      if (reading || stateRef.current?.bloquante) return;
      reading = true;
      // The flag is released whether the read succeeds or not, so a later refusal can try again
      // after a failure.
      void refresh().finally(() => {
        reading = false;
      });
    });
    // The counters move first, then the timer and listeners stop and the state is emptied. A reply
    // still on its way finds its number outdated and changes nothing.
    return () => {
      period.current += 1;
      generation.current += 1;
      clearInterval(interval);
      stop();
      stopRefusals();
      pendingMessage.current = null;
      apply(null);
      setDismissKey(null);
    };
  }, [active, apply, refresh]);

  // One refresh at the deadline, set again with each state applied.
  useEffect(() => {
    if (!active) return;
    // With a deadline one hour ahead, the delay is 3,601,000 ms, one second past it. A null delay
    // means there is nothing to wait for. If that read fails, the state does not change and no new
    // timer is set; the other refreshes carry on.
    const delay = termsDeadlineDelay(state, deps.current.now());
    if (delay === null) return;
    const timer = setTimeout(() => void refresh(), delay);
    return () => clearTimeout(timer);
  }, [active, state, refresh]);

  const shownLanguage = useRef(language);
  useEffect(() => {
    // Effects also run on mounting, when the language has not changed; the ref tells the two cases
    // apart.
    if (shownLanguage.current === language) return;
    shownLanguage.current = language;
    // The acceptance carries the language, so a tick given in one language is not reused for
    // another, and the reader does not stay on the earlier text.
    setTicked(false);
    setReaderTarget(null);
  }, [language]);

  // Testing active here hides the gate in the very render that deactivates it, before the effect's
  // cleanup has emptied the state.
  const mode: TermsGateMode = active ? termsGateMode(state, dismissKey) : 'rien';

  // The children stay mounted under the layer, so a screen keeps what the user was doing. Inert
  // takes focus and clicks away from them, and aria-hidden hides them from screen readers. The
  // banner, the layer and the reader are siblings of this element and stay usable.
  useEffect(() => {
    const el = view.current;
    if (!el) return;
    if (mode === 'bloquant') {
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
    } else {
      el.removeAttribute('inert');
      el.removeAttribute('aria-hidden');
    }
  }, [mode]);

  // Opens the text in the application when the state has one for this language, otherwise its web
  // page.
  const openReader = () => {
    if (!state) return;
    const target = termsReaderTarget(state, language);
    if (target) setReaderTarget(target);
    else {
      try {
        deps.current.openAddress(termsAddress(state, language));
      } catch {
        // A page that cannot be opened changes nothing.
      }
    }
  };

  const accept = async () => {
    const loaded = termsAcceptancePayload(state, language);
    // The tick is required only on the blocking screen; the reminder has no box, and its button
    // alone is enough. Without a payload there is nothing to accept.
    if (!loaded || inFlight.current || (mode === 'bloquant' && !ticked)) return;
    inFlight.current = true;
    // Remembered before the wait and compared after it, to notice a sign-out, or a sign-out and a
    // new sign-in, in between.
    const myPeriod = period.current;
    setAccepting(true);
    setError(null);
    // Reads already under way may carry the state from before the acceptance; their replies are
    // dropped.
    generation.current += 1;
    const reply = await deps.current.acceptTerms(loaded);
    // Cleared before the period is compared, so that an answer from an earlier period still frees
    // the button for the present one.
    inFlight.current = false;
    setAccepting(false);
    if (myPeriod !== period.current) return;
    if (reply.etat === 'cgu') {
      // Drops as well the reads started while the acceptance was being sent, which could bring the
      // terms back as not accepted.
      generation.current += 1;
      apply(reply.cgu);
    } else if (reply.etat === 'refuse' && reply.code === STALE_TERMS_CODE) {
      // Set before the refresh starts, since the refresh shows it. If that read fails, the message
      // waits for the next one that succeeds.
      pendingMessage.current = 'cgu.nouvelle.perimee';
      void refresh();
    } else setError('cgu.nouvelle.indisponible');
  };

  // The key comes from the state itself, so the dismissal holds for these terms and the reminder
  // returns when their key changes.
  const later = () => {
    if (!state) return;
    setError(null);
    setDismissKey(termsDismissKey(state));
  };

  // The reader needs a banner or a blocking layer behind it and a target of the version now in the
  // state. Once the terms are accepted or put off, the mode is rien and the reader closes with the
  // rest.
  const readerVisible =
    mode !== 'rien' && state !== null && readerTarget !== null && readerTarget.version === state.version;

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <div ref={view} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
      {mode === 'rappel' && state ? (
        <Reminder
          state={state}
          language={language}
          error={error ? t(error) : null}
          accepting={accepting}
          onRead={openReader}
          onAccept={() => void accept()}
          onLater={later}
        />
      ) : null}
      {mode === 'bloquant' && state ? (
        <Blocking
          state={state}
          ticked={ticked}
          error={error ? t(error) : null}
          accepting={accepting}
          onTick={() => setTicked((c) => !c)}
          onRead={openReader}
          onAccept={() => void accept()}
        />
      ) : null}
      {readerVisible ? (
        <ConditionsReader
          target={readerTarget}
          onClose={() => setReaderTarget(null)}
          onStale={() => void refresh()}
        />
      ) : null}
    </div>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  full?: boolean;
  disabled?: boolean;
  busy?: boolean;
}

/**
 * While busy, a spinner replaces the text and the accessibility label still names the button. Busy
 * does not disable it: the caller passes disabled as well.
 */
function Button({ label, onPress, full = false, disabled = false, busy = false }: ButtonProps) {
  return (
    <PressArea
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      style={{
        justifyContent: 'center',
        alignItems: 'center',
        minHeight: 40,
        padding: `0 ${spacing.md}px`,
        borderRadius: radius.button,
        background: full ? colors.brand.orange : colors.background.secondary,
        opacity: disabled ? INACTIVE_OPACITY : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {busy ? (
        <Spinner size={18} color={colors.white} />
      ) : (
        <Typo variant="buttonMedium" color={full ? colors.text.inverse : colors.text.primary}>
          {label}
        </Typo>
      )}
    </PressArea>
  );
}

function Link({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: it opens the in-app reader as often as a web page, so it has no address
    <span
      role="link"
      tabIndex={0}
      onClick={onPress}
      onKeyDown={(e) => {
        // Enter alone activates it, as for a native link; a span takes no keyboard action by
        // itself.
        if (e.key === 'Enter') onPress();
      }}
      style={{ color: colors.brand.orange, textDecoration: 'underline', cursor: 'pointer' }}
    >
      <Typo variant="bodyMedium" color={colors.brand.orange}>
        {label}
      </Typo>
    </span>
  );
}

interface ReminderProps {
  state: TermsState;
  language: string;
  error: string | null;
  accepting: boolean;
  onRead(): void;
  onAccept(): void;
  onLater(): void;
}

/**
 * Lies over the bottom of the route view, which stays usable behind it. Later stays enabled while
 * an acceptance is being sent; only Accept is dimmed.
 */
function Reminder({ state, language, error, accepting, onRead, onAccept, onLater }: ReminderProps) {
  const { t } = useTranslation();
  const text =
    state.bloquantesLe !== null
      ? t('cgu.nouvelle.rappelDate', {
          version: state.version,
          date: formatTermsDate(state.bloquantesLe, language),
        })
      : t('cgu.nouvelle.rappel', { version: state.version });
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        left: spacing.md,
        right: spacing.md,
        bottom: spacing.md,
        zIndex: 900,
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.sm,
        padding: spacing.md,
        borderRadius: radius.card,
        background: colors.brand.orangeBackground,
        border: `1px solid ${colors.brand.goldenBorder}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
      }}
    >
      <Typo variant="body">{text}</Typo>
      {error ? (
        <Typo variant="caption" color={colors.semantic.danger}>
          {error}
        </Typo>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'row', gap: spacing.sm, alignItems: 'center' }}>
        <Link label={t('cgu.nouvelle.lire')} onPress={onRead} />
        <Button label={t('cgu.nouvelle.accepter')} onPress={onAccept} full disabled={accepting} />
        <Button label={t('cgu.nouvelle.plusTard')} onPress={onLater} />
      </div>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('cgu.nouvelle.accepterVaut', { version: state.version })}
      </Typo>
    </div>
  );
}

interface BlockingProps {
  state: TermsState;
  ticked: boolean;
  error: string | null;
  accepting: boolean;
  onTick(): void;
  onRead(): void;
  onAccept(): void;
}

/**
 * Covers the whole gate and offers no way to put the terms off. It keeps no state: the tick and
 * the error belong to the gate, which clears them when the document changes.
 */
function Blocking({ state, ticked, error, accepting, onTick, onRead, onAccept }: BlockingProps) {
  const { t } = useTranslation();
  // This only governs how the button looks and reacts; accept checks the tick and the acceptance
  // under way again by itself.
  const disabled = !ticked || accepting;
  return (
    <DesktopSafeAreaView
      style={{
        position: 'absolute',
        inset: 0,
        // Above the dialogs a screen may have left open (1000), below the terms reader (1100).
        zIndex: 1_050,
        display: 'flex',
        flexDirection: 'column',
        background: colors.background.secondary,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: BLOCKING_MAX_WIDTH,
            margin: '0 auto',
            padding: spacing.lg,
            display: 'flex',
            flexDirection: 'column',
            gap: spacing.md,
          }}
        >
          <Typo variant="title" role="heading">
            {t('cgu.nouvelle.titre')}
          </Typo>
          <Typo variant="body">{t('cgu.nouvelle.bloquant', { version: state.version })}</Typo>
          <Link label={t('cgu.nouvelle.lireVersion', { version: state.version })} onPress={onRead} />
          {/* biome-ignore lint/a11y/useSemanticElements: the whole row, box and label, is the one control */}
          <div
            role="checkbox"
            aria-checked={ticked}
            tabIndex={0}
            onClick={onTick}
            onKeyDown={(e) => {
              if (e.key === ' ' || e.key === 'Enter') {
                // Without this, Space would also scroll the page, its default action on an element
                // that is not a native control.
                e.preventDefault();
                onTick();
              }
            }}
            style={{
              display: 'flex',
              flexDirection: 'row',
              gap: spacing.sm,
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 22,
                height: 22,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: radius.xs,
                border: `2px solid ${ticked ? colors.brand.orange : colors.border.primary}`,
                background: ticked ? colors.brand.orange : colors.background.primary,
                color: colors.white,
                fontWeight: 700,
              }}
            >
              {ticked ? '✓' : ''}
            </span>
            <Typo variant="body">{t('cgu.nouvelle.case', { version: state.version })}</Typo>
          </div>
          {error ? (
            <Typo variant="caption" color={colors.semantic.danger}>
              {error}
            </Typo>
          ) : null}
          <Button
            label={t('cgu.nouvelle.accepter')}
            onPress={onAccept}
            full
            disabled={disabled}
            busy={accepting}
          />
        </div>
      </div>
    </DesktopSafeAreaView>
  );
}
