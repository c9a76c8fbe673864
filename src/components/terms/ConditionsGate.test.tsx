/*
 * Drives the gate through fake services and checks what the user sees: nothing, the reminder
 * banner or the blocking screen. bench queues the replies to successive state reads and keeps the
 * listeners the gate registers, so a test can play a return to the application or a refused call.
 * mount renders the gate around a plain paragraph and waits for the first read. Tests then push
 * further replies, trigger an event and look at the screen and at the number of calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { TermsAcceptResult, TermsState, TermsStateResult } from '../../../lib/services/terms';
import { parseTermsState } from '../../../lib/services/terms/testing';
import { ConditionsGate, type GateServices } from './ConditionsGate';

/**
 * Two distinct fingerprints of 64 characters; the tests rely only on their being different.
 */
const FR = 'a'.repeat(64);
const EN = 'b'.repeat(64);
const HOUR = 3_600_000;
const NOW = Date.UTC(2027, 0, 1);

/**
 * Goes through the real parser, so each test gives service fields and the gate receives the state
 * it would get in use. The defaults describe terms awaiting acceptance that do not block yet,
 * which shows the reminder.
 */
function state(extra: Record<string, unknown> = {}): TermsState {
  return parseTermsState({
    configurees: true,
    version: 'CGU-2027.1',
    empreinte: FR,
    adresse_fr: 'https://nerova.example/cgu',
    adresse_en: 'https://nerova.example/terms',
    acceptees: false,
    a_accepter: true,
    ...extra,
  })!;
}
const cgu = (e: TermsState): TermsStateResult => ({ etat: 'cgu', cgu: e });
const accepted = (): TermsAcceptResult => ({
  etat: 'cgu',
  cgu: state({ acceptees: true, a_accepter: false }),
});

/**
 * Each read takes the next reply from the array; once it is empty, reads answer indisponible, as
 * when the service is out of reach. Tests may push to the array after mounting, because it is
 * handed back as reponses.
 */
function bench(replies: TermsStateResult[], acceptance: TermsAcceptResult = accepted()) {
  let active: (() => void) | null = null;
  let refused: (() => void) | null = null;
  const services = {
    fetchTermsState: vi.fn(async () => replies.shift() ?? { etat: 'indisponible' as const }),
    acceptTerms: vi.fn(async () => acceptance),
    // A fixed clock, so that the delay to a deadline is exact.
    now: () => NOW,
    onApplicationActive: (l: () => void) => {
      active = l;
      return () => {
        active = null;
      };
    },
    onTermsRequired: (l: () => void) => {
      refused = l;
      // Dropping the listener on unsubscription makes a later refusal reach nobody, which is how
      // the deactivation test can tell that the gate let go.
      return () => {
        refused = null;
      };
    },
    openAddress: vi.fn(),
  } satisfies GateServices;
  const comeBack = () => act(async () => active?.());
  /** A call refused by the service until the terms are accepted, `times` in a row. */
  const refusal = (times = 1) =>
    act(async () => {
      // The refusals come in one synchronous run, before the read started by the first can answer.
      for (let i = 0; i < times; i += 1) refused?.();
    });
  return { services, revenir: comeBack, refus: refusal, reponses: replies };
}

async function mount(b: ReturnType<typeof bench>, active = true) {
  const rendered = render(
    <ConditionsGate active={active} services={b.services}>
      <p>contenu</p>
    </ConditionsGate>,
  );
  // Lets the promise of the first state read settle and its update render before the test looks at
  // the screen.
  await act(async () => {});
  return rendered;
}

/**
 * The parent of the content is the element the gate marks inert while it blocks.
 */
const view = () => screen.getByText('contenu').parentElement!;
const button = (name: string) => screen.getByRole('button', { name: name });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ConditionsGate', () => {
  it('inactive, shows the children only and asks nothing', async () => {
    // A blocking reply is ready, so nothing but the inactive flag keeps the screen clear.
    const b = bench([cgu(state({ bloquante: true }))]);
    await mount(b, false);
    expect(b.services.fetchTermsState).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows nothing when the service was never reached', async () => {
    await mount(bench([]));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(view().hasAttribute('inert')).toBe(false);
  });

  it('shows the reminder with its date; Later hides it until the French fingerprint changes', async () => {
    const b = bench([cgu(state({ bloquantes_le: '2027-01-15T12:00:00Z' }))]);
    await mount(b);
    expect(screen.getByRole('alert').textContent).toContain(
      'The terms of use are changing (version CGU-2027.1). From 15 January 2027, you will need',
    );
    fireEvent.click(button('Later'));
    expect(screen.queryByRole('alert')).toBeNull();

    // The first return brings the same fingerprint, so the reminder stays dismissed; the second
    // brings another one and the reminder shows again. Neither has a deadline, hence the sentence
    // without a date at the end.
    b.reponses.push(cgu(state({ empreinte: FR })), cgu(state({ empreinte: EN })));
    await b.revenir();
    expect(screen.queryByRole('alert')).toBeNull();
    await b.revenir();
    expect(screen.getByRole('alert').textContent).toContain('(version CGU-2027.1).');
  });

  it('accepts from the banner without any box', async () => {
    const b = bench([cgu(state())]);
    await mount(b);
    await act(async () => fireEvent.click(button('Accept')));
    expect(b.services.acceptTerms).toHaveBeenCalledWith({
      version: 'CGU-2027.1',
      empreinte: FR,
      langue: 'en',
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('blocks the route view until the box is ticked and the acceptance recorded', async () => {
    const b = bench([cgu(state({ bloquante: true }))]);
    await mount(b);
    expect(screen.getByRole('heading').textContent).toBe('New terms of use');
    // An inert attribute that is present with an empty value is in force, so the empty string here
    // means blocked.
    expect([view().getAttribute('inert'), view().getAttribute('aria-hidden')]).toEqual(['', 'true']);

    // The button stays in place with aria-disabled, so it can be clicked; the click must send
    // nothing.
    await act(async () => fireEvent.click(button('Accept')));
    expect(b.services.acceptTerms).not.toHaveBeenCalled();
    expect(button('Accept').getAttribute('aria-disabled')).toBe('true');

    const termsBox = screen.getByRole('checkbox');
    fireEvent.click(termsBox);
    expect(termsBox.getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(button('Accept')));
    expect(b.services.acceptTerms).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(view().hasAttribute('inert') || view().hasAttribute('aria-hidden')).toBe(false);
  });

  it('opens the blocking screen at the first call the service refuses for the terms, reading the state once', async () => {
    // The third reply is a spare: if a refusal wrongly caused another read, it would be used up
    // and the call count would show it.
    const b = bench([
      cgu(state({ acceptees: true, a_accepter: false })),
      cgu(state({ bloquante: true })),
      cgu(state({ bloquante: true })),
    ]);
    await mount(b);
    expect(screen.queryByRole('heading')).toBeNull();
    // One read at mounting and one for the three refusals together make two.
    await b.refus(3);
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading').textContent).toBe('New terms of use');
    // While it blocks, further refusals ask nothing more.
    await b.refus();
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(button('Accept')));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(view().hasAttribute('inert')).toBe(false);
  });

  it('stops listening for refusals when deactivated', async () => {
    const b = bench([cgu(state({ acceptees: true, a_accepter: false }))]);
    const rendered = await mount(b);
    rendered.rerender(
      <ConditionsGate active={false} services={b.services}>
        <p>contenu</p>
      </ConditionsGate>,
    );
    await b.refus();
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(1);
  });

  it('after a stale acceptance shows the message only once a refresh succeeds', async () => {
    // A single reply is queued, so the read that follows the stale refusal finds the queue empty
    // and fails.
    const b = bench([cgu(state({ bloquante: true }))], { etat: 'refuse', code: 'CONDITIONS_PERIMEES' });
    await mount(b);
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(button('Accept')));
    // The refresh that follows fails: no message yet.
    expect(screen.queryByText('The terms have changed again: read the new version.')).toBeNull();
    b.reponses.push(cgu(state({ bloquante: true, version: 'CGU-2027.2' })));
    await b.revenir();
    expect(screen.getByText('The terms have changed again: read the new version.')).toBeTruthy();
    // The new version is another document, so the earlier tick no longer counts.
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  });

  it('says the acceptance could not be recorded, and leaves the box ticked', async () => {
    const b = bench([cgu(state({ bloquante: true }))], { etat: 'indisponible' });
    await mount(b);
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(button('Accept')));
    expect(screen.getByText('The acceptance could not be recorded: try again.')).toBeTruthy();
    // A failed recording applies no new state, so the user can press Accept again without ticking
    // first.
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('opens the web page of the interface language for unpublished texts', async () => {
    // This state carries no published text to read in the application, so the link falls back to
    // the web address.
    const b = bench([cgu(state())]);
    await mount(b);
    fireEvent.click(screen.getByRole('link'));
    expect(b.services.openAddress).toHaveBeenCalledWith('https://nerova.example/terms');
    await act(() => i18n.changeLanguage('fr'));
    fireEvent.click(screen.getByRole('link'));
    expect(b.services.openAddress).toHaveBeenLastCalledWith('https://nerova.example/cgu');
    // The i18n instance is shared by the tests of the file, and the others expect English labels.
    await act(() => i18n.changeLanguage('en'));
  });

  it('refreshes one second after a deadline an hour ahead', async () => {
    // Only the timers are faked: promises still settle by themselves, and the clock comes from the
    // bench.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const deadline = new Date(NOW + HOUR).toISOString();
    const b = bench([cgu(state({ bloquantes_le: deadline })), cgu(state({ bloquante: true }))]);
    await mount(b);
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(1);
    // The timer is due at 3,601,000 ms. One millisecond earlier there is still only the first
    // read, so the periodic refresh has not run by then either.
    await act(async () => vi.advanceTimersByTime(HOUR + 999));
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading')).toBeTruthy();
  });

  it('drops its state when deactivated', async () => {
    const b = bench([cgu(state({ bloquante: true }))]);
    const rendered = await mount(b);
    expect(screen.getByRole('heading')).toBeTruthy();
    rendered.rerender(
      <ConditionsGate active={false} services={b.services}>
        <p>contenu</p>
      </ConditionsGate>,
    );
    // The layer goes and the content is usable again at once, without any reply from the service.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(view().hasAttribute('inert')).toBe(false);
  });
});
