/*
 * Mounts the descriptor form and drives it through its accessible names and roles, then reads
 * either the descriptor handed to `onValider` or the state of the controls. The tests cover the
 * way constraints are split between chips and free text, in both directions, and the labels in
 * several languages. The interface language is shared by all tests, so the ones that change it put
 * English back before they end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { Descripteur } from './regles-ecran';
import { FormulaireDescripteur } from './vues-sujets';

beforeAll(() => i18n.changeLanguage('en'));
// Unmounts the form; a second one left in the document would make the single-element queries
// throw.
afterEach(cleanup);

/**
 * `enCours` stays false because the submit button is replaced by a spinner otherwise. `valider`
 * submits and returns the descriptor of the latest call, or undefined when the form has not called
 * `onValider`.
 */
function monter(initial: Descripteur | null = null) {
  const onValider = vi.fn();
  render(
    <FormulaireDescripteur initial={initial} enCours={false} onAnnuler={() => {}} onValider={onValider} />,
  );
  const valider = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Create the subject' }));
    return onValider.mock.calls.at(-1)?.[0] as Descripteur;
  };
  return { valider };
}

describe('FormulaireDescripteur', () => {
  it('stores the chosen chips in their offered order, then the other constraints, with the trust chosen', () => {
    const { valider } = monter();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Dossier Martin' } });
    // Pressed in the reverse of the offered order: the result below still puts 'secret
    // professionnel' before 'donnees personnelles'.
    fireEvent.click(screen.getByRole('button', { name: 'Personal data' }));
    fireEvent.click(screen.getByRole('button', { name: 'Professional secrecy' }));
    // Pressed twice, so it ends unselected and must be missing from the stored constraints.
    fireEvent.click(screen.getByRole('button', { name: 'Confidentiality agreement' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confidentiality agreement' }));
    expect(screen.getByRole('button', { name: 'Personal data' }).getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByRole('button', { name: 'Confidentiality agreement' }).getAttribute('aria-pressed'),
    ).toBe('false');
    // Pieces are trimmed and the blank one dropped, which leaves 'embargo, client NDA' after the
    // chips.
    fireEvent.change(screen.getByLabelText('Other constraint (comma separated)'), {
      target: { value: ' embargo , , client NDA' },
    });
    fireEvent.change(screen.getByLabelText('Trust'), { target: { value: 'NON_FIABLE' } });
    // The owner and the level were not touched: the blank owner becomes 'moi' and the level keeps
    // its 'INTERNE' default. Constraints are stored as fixed values, not as the English labels
    // pressed.
    expect(valider().etiquette).toEqual({
      proprietaire: 'moi',
      niveau: 'INTERNE',
      contraintes: 'secret professionnel, donnees personnelles, embargo, client NDA',
      confiance: 'NON_FIABLE',
    });
  });

  it('opens on a stored descriptor with its offered constraints as pressed chips and the rest typed', () => {
    // Of the two stored constraints, 'accord de confidentialite' is an offered one and becomes a
    // pressed chip, while 'embargo' goes to the text field.
    const { valider } = monter({
      nom: 'Dossier Martin',
      etiquette: {
        proprietaire: 'Cabinet',
        niveau: 'SECRET',
        contraintes: 'embargo, accord de confidentialite',
        confiance: 'NON_FIABLE',
      },
    });
    expect(
      screen.getByRole('button', { name: 'Confidentiality agreement' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect((screen.getByLabelText('Other constraint (comma separated)') as HTMLInputElement).value).toBe(
      'embargo',
    );
    expect((screen.getByLabelText('Trust') as HTMLSelectElement).value).toBe('NON_FIABLE');
    fireEvent.click(screen.getByRole('button', { name: 'Confidentiality agreement' }));
    expect(valider().etiquette.contraintes).toBe('embargo');
  });

  it('names the chips, the other field and the trust values in the interface language', async () => {
    await act(() => i18n.changeLanguage('fr'));
    try {
      monter();
      expect(screen.getByRole('button', { name: 'Données personnelles' })).toBeTruthy();
      expect(screen.getByLabelText('Autre contrainte (séparées par des virgules)')).toBeTruthy();
      expect(screen.getByRole('option', { name: 'Non fiable' })).toBeTruthy();
    } finally {
      // The form is still mounted here, so `act` lets it redraw in the restored language before
      // the test ends.
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('gives every field of the form its name, in Hindi too, with the sample name and owner', async () => {
    await act(() => i18n.changeLanguage('hi'));
    try {
      monter();
      // Bound to Hindi, so the expected names come from the same translation keys as the form's.
      const t = i18n.getFixedT('hi');
      // The level and the trust are `select` elements, exposed as 'combobox'; the name and the
      // owner are text inputs, exposed as 'textbox'.
      for (const cle of ['champNom', 'champNiveau', 'champProprietaire', 'champConfiance'])
        expect(
          screen.getByRole(/Niveau|Confiance/.test(cle) ? 'combobox' : 'textbox', {
            name: t(`nerovaai.connaissance.${cle}`),
          }),
        ).toBeTruthy();
      expect(
        screen
          .getByRole('textbox', { name: t('nerovaai.connaissance.champNom') })
          .getAttribute('placeholder'),
      ).toBe(t('nerovaai.connaissance.exempleNom'));
      expect(
        screen
          .getByRole('textbox', { name: t('nerovaai.connaissance.champProprietaire') })
          .getAttribute('placeholder'),
      ).toBe(t('nerovaai.connaissance.exempleProprietaire'));
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });
});
