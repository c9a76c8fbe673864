/*
 * Draws the language selector, the progress modal and the title with help, and checks them through
 * roles, texts and attributes as a user would meet them. The selector runs against the project's
 * own i18n module, with only its preference store replaced by an array in memory. That array, the
 * switch that makes writes fail and the interface language are shared by the whole file, so every
 * test ends with an unmount and a return to English, and the test that makes writes fail has to
 * restore them itself.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { flattenTable, setLanguageDependencies } from '../../../lib/i18n/testing';
import { en } from '../../../lib/locales';
import { colors } from '../../theme';
import { setAlertHandler } from '../../ui/testing';
import { LanguageSelector } from './LanguageSelector';
import { type ProgressMessage, ProgressModal } from './ProgressModal';
import { TitreAvecAide } from './TitreAvecAide';

/**
 * Languages written so far, the latest being the stored one. It is not emptied between tests, so
 * they look at the last entry, not at the length.
 */
const stored: string[] = [];
let writeFails = false;
beforeAll(() => {
  setLanguageDependencies({
    preferences: {
      read: async () => stored.at(-1) ?? null,
      write: async (v) => {
        // Thrown inside an async function, so the i18n module gets a rejected promise, as from a
        // store that cannot be written.
        if (writeFails) throw new Error('base en lecture seule');
        stored.push(v);
      },
    },
  });
});
afterEach(async () => {
  // Unmounts first, so the change of language below has no component left to redraw.
  cleanup();
  await act(() => i18n.changeLanguage('en'));
});

describe('LanguageSelector', () => {
  // The default is the English label; a test in another language passes the translated one.
  const button = (name = 'Change language') => screen.getByRole('button', { name });

  it('shows the language, marks it in the menu, and switches the interface to the one chosen', async () => {
    await act(() => i18n.changeLanguage('es'));
    render(<LanguageSelector />);
    // `textContent` includes the arrow although it is hidden from assistive technology; the same
    // goes for the ✓ in the rows below.
    expect(button('Cambiar de idioma').textContent).toBe('ES⌄');
    fireEvent.click(button('Cambiar de idioma'));
    const menu = screen.getByRole('dialog', { name: 'Idioma' });
    expect(within(menu).getByText('Idioma')).toBeTruthy();
    // Only the language rows are buttons in the dialog; the veil is a plain div and does not
    // count.
    const rows = within(menu).getAllByRole('button');
    expect(rows.map((l) => l.textContent)).toEqual(['Français', 'English', 'Español✓', 'Română', 'हिन्दी']);
    expect(rows.map((l) => l.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    // The async form lets the promise from `setLanguage` settle, so the checks below see the
    // finished switch.
    await act(async () => {
      fireEvent.click(within(menu).getByRole('button', { name: 'English' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(i18n.language).toBe('en');
    expect(stored.at(-1)).toBe('en');
    // Finding the button by its English default name also proves that its label was translated
    // again.
    expect(button().textContent).toBe('EN⌄');
  });

  it('gives a notice when the chosen language could not be stored', async () => {
    const alerts: [string, string | undefined][] = [];
    // Collects the notices in place of showing them, title first.
    setAlertHandler((title, message) => alerts.push([title, message]));
    writeFails = true;
    try {
      render(<LanguageSelector />);
      fireEvent.click(button());
      await act(async () => {
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Español' }));
      });
      // The switch holds for the session even though the write failed, and the notice is already
      // in Spanish.
      expect(i18n.language).toBe('es');
      expect(alerts).toEqual([
        [
          'Idioma',
          'No se ha podido guardar el idioma en este dispositivo: se aplica hasta que cierres la app.',
        ],
      ]);
    } finally {
      // In `finally`, so that a failed check does not leave writes failing for the tests that
      // follow.
      writeFails = false;
    }
  });

  it('closes without change on the veil or Escape, and not on the card itself', () => {
    render(<LanguageSelector />);
    fireEvent.click(button());
    // This is the caption inside the card; the click bubbles through the card and the overlay,
    // neither of which closes the menu.
    fireEvent.click(screen.getByText('Language'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The veil has no role or text to be found by, hence its data attribute.
    fireEvent.click(document.querySelector('[data-veil]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(i18n.language).toBe('en');
  });

  it('opens nothing while disabled', () => {
    render(<LanguageSelector disabled compact />);
    fireEvent.click(button());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ProgressModal', () => {
  // Index 1 is info, the other odd ones loading and the even ones success, so 6 steps give ✓ ℹ ✓ ◐
  // ✓ ◐. The keys have no translation, and i18next gives back such a key as its text.
  const steps = (n: number): ProgressMessage[] =>
    Array.from({ length: n }, (_, i) => ({
      messageKey: `etape${i + 1}`,
      type: i === 1 ? 'info' : i % 2 === 0 ? 'success' : 'loading',
      id: `m${i}`,
      timestamp: i,
    }));
  // Found by attribute because the same text also stands in the last history line.
  const currentStep = () => document.querySelector('[data-etape="courante"]')?.textContent;
  const history = () => [...document.querySelectorAll('li')].map((l) => l.textContent);

  it('with no messages shows the default title, an empty step, no history and the hint', () => {
    render(<ProgressModal visible messages={[]} />);
    expect(screen.getByRole('heading').textContent).toBe('Creating your account');
    expect(currentStep()).toBe('');
    expect(history()).toEqual([]);
    expect(screen.getByText('This may take a few seconds...')).toBeTruthy();
  });

  it('shows the last step and the last three, oldest first, with their marks', () => {
    render(<ProgressModal visible messages={steps(6)} title="Titre donné" />);
    expect(screen.getByRole('heading').textContent).toBe('Titre donné');
    expect(currentStep()).toBe('etape6');
    expect(history()).toEqual(['◐ etape4', '✓ etape5', '◐ etape6']);
    // Without this, the first modal would stay in the page and `history` would read the lines of
    // both.
    cleanup();
    render(<ProgressModal visible messages={steps(2)} />);
    expect(history()).toEqual(['✓ etape1', 'ℹ etape2']);
  });

  // The dialog draws the mark of each step itself: no progress text may bring its own.
  const progressKeys = [...flattenTable(en).keys()].filter((k) => k.split('.').includes('progress'));
  it.each(['en', 'fr'])('shows each progress step in %s with one mark', async (language) => {
    await act(() => i18n.changeLanguage(language));
    for (const type of ['success', 'info', 'loading'] as const) {
      const messages = progressKeys.map((messageKey) => ({ messageKey, type }));
      // Batches of three match the length of the history, so each text is drawn exactly once per
      // type.
      for (let i = 0; i < messages.length; i += 3) {
        render(<ProgressModal visible messages={messages.slice(i, i + 3)} />);
        // Counts the marks in the whole line, the modal's own included: a text that brings one
        // makes two and fails, with the line as the message.
        for (const line of history()) expect(line!.match(/[✓ℹ◐]/gu), line!).toHaveLength(1);
        cleanup();
      }
    }
  });

  it('prefers the title key, ignores Escape and shows nothing when not visible', () => {
    const { rerender } = render(
      <ProgressModal visible messages={[]} title="ignoré" titleKey="register.processingHint" />,
    );
    expect(screen.getByRole('heading').textContent).toBe('This may take a few seconds...');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Redraws the same instance, so this covers hiding a modal that was open, not just one that
    // starts hidden.
    rerender(<ProgressModal visible={false} messages={[]} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('TitreAvecAide', () => {
  it('shows and hides its help on each press; the icon colour follows', () => {
    render(
      <TitreAvecAide
        titre="Appareils"
        aide="Les appareils liés au compte."
        libelleAide="What does this do?"
      />,
    );
    const button = screen.getByRole('button', { name: 'What does this do? Appareils' });
    // The icon's colour is read from the stroke of its svg, afresh on each call, since it changes
    // with every press.
    const rule = () => button.querySelector('svg')!.getAttribute('stroke');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('note')).toBeNull();
    expect(rule()).toBe(colors.text.secondary);
    fireEvent.click(button);
    expect(screen.getByRole('note').textContent).toBe('Les appareils liés au compte.');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(rule()).toBe(colors.brand.orange);
    fireEvent.click(button);
    expect(screen.queryByRole('note')).toBeNull();
    expect(rule()).toBe(colors.text.secondary);
  });
});
