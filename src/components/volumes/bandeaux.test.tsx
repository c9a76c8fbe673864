/*
 * Renders the alert banner and the notice banner on their own, with literal props and mock
 * callbacks, and checks the French wording, the tone in data-ton, the ARIA role and what each
 * button hands back. No store or platform bridge takes part, so closing or navigating shows only
 * as a call on a mock. The texts are matched in French, so the language must be set before the
 * first test runs.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { type AlerteActivite, parseVolumeAlert } from './alerte-volume';
import { BandeauAlerte } from './BandeauAlerte';
import { BandeauAvisDemon } from './BandeauAvisDemon';

/**
 * The base goes through parseVolumeAlert to get the shape the parser yields; the overrides are
 * laid on top afterwards and are not parsed. The cast hides a null result: spreading null adds
 * nothing, so a rejected base would leave an object holding the overrides alone.
 */
const alerte = (champs: Partial<AlerteActivite> = {}): AlerteActivite => ({
  ...(parseVolumeAlert({
    containerId: '1f'.repeat(32),
    nom: 'nom du processus principal',
    niveau: 'simple',
    origine: 'autre-poste',
    depuis: Math.floor(Date.now() / 1000) - 60,
    reecrits: 0,
    supprimes: 12,
    renommes: 0,
    extensions: 0,
    illisibles: 0,
    enCours: true,
    interrompu: false,
  }) as AlerteActivite),
  ...champs,
});

// The arrow returns the promise of changeLanguage, so the tests wait until the language is in
// place.
beforeAll(() => i18n.changeLanguage('fr'));
afterEach(cleanup);

describe('BandeauAlerte', () => {
  it('offers to see the changes of an open volume and to close a running episode two ways', () => {
    const onVoir = vi.fn();
    const onRefermer = vi.fn();
    // The name passed as a prop differs from the one inside the alert, which proves that the title
    // uses the prop.
    render(<BandeauAlerte alerte={alerte()} nom="Factures" ouvert onVoir={onVoir} onRefermer={onRefermer} />);
    const cadre = screen.getByRole('alert');
    expect(cadre.dataset.ton).toBe('danger');
    expect(cadre.textContent).toContain('Activité inhabituelle sur « Factures » depuis');
    expect(cadre.textContent).toContain(
      'Beaucoup de fichiers modifiés en peu de temps, venue d’un autre poste — supprimés : 12',
    );
    expect(screen.queryByText('Ouvrez le volume pour voir ce qui a changé et le restaurer.')).toBeNull();
    fireEvent.click(screen.getByText('Voir ce qui a changé'));
    fireEvent.click(screen.getByText('Traité'));
    fireEvent.click(screen.getByText('C’était moi'));
    expect(onVoir).toHaveBeenCalledTimes(1);
    // Comparing the whole call list checks the order of the two reasons and that neither button
    // fired twice.
    expect(onRefermer.mock.calls).toEqual([['traitee'], ['c-etait-moi']]);
    expect(screen.queryByText('Fermer')).toBeNull();
  });

  // Both rows set enCours to false, so interrompu alone decides the tone: false gives 'neutre',
  // true gives 'attention'.
  it.each([
    ['an ended episode', { interrompu: false }, 'neutre'],
    ['an interrupted episode', { interrompu: true }, 'attention'],
  ])('shows %s of a closed volume with one close button', (_cas, champs, ton) => {
    const onRefermer = vi.fn();
    const fin = alerte({ enCours: false, finLe: Date.now(), ...champs });
    render(
      <BandeauAlerte alerte={fin} nom="Factures" ouvert={false} onVoir={() => {}} onRefermer={onRefermer} />,
    );
    expect(screen.getByRole('alert').dataset.ton).toBe(ton);
    expect(screen.getByText('Ouvrez le volume pour voir ce qui a changé et le restaurer.')).toBeTruthy();
    expect(screen.queryByText('Voir ce qui a changé')).toBeNull();
    expect(screen.queryByText('Traité')).toBeNull();
    fireEvent.click(screen.getByText('Fermer'));
    expect(onRefermer).toHaveBeenCalledWith('fermer');
  });
});

describe('BandeauAvisDemon', () => {
  it('announces a danger banner and closes it on request', () => {
    const onFermer = vi.fn();
    render(
      <BandeauAvisDemon
        bandeau={{
          cle: 'quota|limite-atteinte|compte',
          ton: 'danger',
          titre: 'Votre espace est plein',
          texte: 'T',
          refermer: { sujet: 'quota', cle: 'limite-atteinte|compte' },
        }}
        onFermer={onFermer}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('Votre espace est plein');
    fireEvent.click(screen.getByText('Fermer'));
    expect(onFermer).toHaveBeenCalledTimes(1);
  });

  it('shows an information banner quietly, and one that cannot be closed without a button', () => {
    render(
      <BandeauAvisDemon
        bandeau={{ cle: 'compactage-echecs', ton: 'info', titre: 'Optimisation', texte: 'T', refermer: null }}
        onFermer={() => {}}
      />,
    );
    // An information notice takes the role status instead of alert; the null refermer is what
    // leaves the button out.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').dataset.ton).toBe('info');
    expect(screen.queryByText('Fermer')).toBeNull();
  });
});
