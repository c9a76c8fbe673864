import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  parseTermsState,
  type TermsAcceptResult,
  type TermsState,
  type TermsStateResult,
} from '../../../lib/services/cgu';
import i18n from '../../i18n';
import { ConditionsGate, type GateServices } from './ConditionsGate';

const FR = 'a'.repeat(64);
const EN = 'b'.repeat(64);
const HEURE = 3_600_000;
const MAINTENANT = Date.UTC(2027, 0, 1);

function etat(extra: Record<string, unknown> = {}): TermsState {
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
const accepte = (): TermsAcceptResult => ({ etat: 'cgu', cgu: etat({ acceptees: true, a_accepter: false }) });

function banc(reponses: TermsStateResult[], acceptation: TermsAcceptResult = accepte()) {
  let actif: (() => void) | null = null;
  const services = {
    fetchTermsState: vi.fn(async () => reponses.shift() ?? { etat: 'indisponible' as const }),
    acceptTerms: vi.fn(async () => acceptation),
    now: () => MAINTENANT,
    onApplicationActive: (l: () => void) => {
      actif = l;
      return () => {
        actif = null;
      };
    },
    openAddress: vi.fn(),
  } satisfies GateServices;
  const revenir = () => act(async () => actif?.());
  return { services, revenir, reponses };
}

async function monter(b: ReturnType<typeof banc>, actif = true) {
  const rendu = render(
    <ConditionsGate actif={actif} services={b.services}>
      <p>contenu</p>
    </ConditionsGate>,
  );
  await act(async () => {});
  return rendu;
}

const vue = () => screen.getByText('contenu').parentElement!;
const bouton = (nom: string) => screen.getByRole('button', { name: nom });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ConditionsGate', () => {
  it('inactive, shows the children only and asks nothing', async () => {
    const b = banc([cgu(etat({ bloquante: true }))]);
    await monter(b, false);
    expect(b.services.fetchTermsState).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows nothing when the service was never reached', async () => {
    await monter(banc([]));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(vue().hasAttribute('inert')).toBe(false);
  });

  it('shows the reminder with its date; Later hides it until the French fingerprint changes', async () => {
    const b = banc([cgu(etat({ bloquantes_le: '2027-01-15T12:00:00Z' }))]);
    await monter(b);
    expect(screen.getByRole('alert').textContent).toContain(
      'The terms of use are changing (version CGU-2027.1). From January 15, 2027, you will need',
    );
    fireEvent.click(bouton('Later'));
    expect(screen.queryByRole('alert')).toBeNull();

    b.reponses.push(cgu(etat({ empreinte: FR })), cgu(etat({ empreinte: EN })));
    await b.revenir();
    expect(screen.queryByRole('alert')).toBeNull();
    await b.revenir();
    expect(screen.getByRole('alert').textContent).toContain('(version CGU-2027.1).');
  });

  it('accepts from the banner without any box', async () => {
    const b = banc([cgu(etat())]);
    await monter(b);
    await act(async () => fireEvent.click(bouton('Accept')));
    expect(b.services.acceptTerms).toHaveBeenCalledWith({
      version: 'CGU-2027.1',
      empreinte: FR,
      langue: 'en',
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('blocks the route view until the box is ticked and the acceptance recorded', async () => {
    const b = banc([cgu(etat({ bloquante: true }))]);
    await monter(b);
    expect(screen.getByRole('heading').textContent).toBe('New terms of use');
    expect([vue().getAttribute('inert'), vue().getAttribute('aria-hidden')]).toEqual(['', 'true']);

    await act(async () => fireEvent.click(bouton('Accept')));
    expect(b.services.acceptTerms).not.toHaveBeenCalled();
    expect(bouton('Accept').getAttribute('aria-disabled')).toBe('true');

    const caseCgu = screen.getByRole('checkbox');
    fireEvent.click(caseCgu);
    expect(caseCgu.getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(bouton('Accept')));
    expect(b.services.acceptTerms).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(vue().hasAttribute('inert') || vue().hasAttribute('aria-hidden')).toBe(false);
  });

  it('after a stale acceptance shows the message only once a refresh succeeds', async () => {
    const b = banc([cgu(etat({ bloquante: true }))], { etat: 'refuse', code: 'CONDITIONS_PERIMEES' });
    await monter(b);
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(bouton('Accept')));
    // The refresh that follows fails: no message yet.
    expect(screen.queryByText('The terms have changed again: read the new version.')).toBeNull();
    b.reponses.push(cgu(etat({ bloquante: true, version: 'CGU-2027.2' })));
    await b.revenir();
    expect(screen.getByText('The terms have changed again: read the new version.')).toBeTruthy();
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  });

  it('says the acceptance could not be recorded, and leaves the box ticked', async () => {
    const b = banc([cgu(etat({ bloquante: true }))], { etat: 'indisponible' });
    await monter(b);
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(bouton('Accept')));
    expect(screen.getByText('The acceptance could not be recorded: try again.')).toBeTruthy();
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('opens the web page of the interface language for unpublished texts', async () => {
    const b = banc([cgu(etat())]);
    await monter(b);
    fireEvent.click(screen.getByRole('link'));
    expect(b.services.openAddress).toHaveBeenCalledWith('https://nerova.example/terms');
    await act(() => i18n.changeLanguage('fr'));
    fireEvent.click(screen.getByRole('link'));
    expect(b.services.openAddress).toHaveBeenLastCalledWith('https://nerova.example/cgu');
    await act(() => i18n.changeLanguage('en'));
  });

  it('refreshes one second after a deadline an hour ahead', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const echeance = new Date(MAINTENANT + HEURE).toISOString();
    const b = banc([cgu(etat({ bloquantes_le: echeance })), cgu(etat({ bloquante: true }))]);
    await monter(b);
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(HEURE + 999));
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(b.services.fetchTermsState).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading')).toBeTruthy();
  });

  it('drops its state when deactivated', async () => {
    const b = banc([cgu(etat({ bloquante: true }))]);
    const rendu = await monter(b);
    expect(screen.getByRole('heading')).toBeTruthy();
    rendu.rerender(
      <ConditionsGate actif={false} services={b.services}>
        <p>contenu</p>
      </ConditionsGate>,
    );
    expect(screen.queryByRole('heading')).toBeNull();
    expect(vue().hasAttribute('inert')).toBe(false);
  });
});
