/*
 * Renders the kit's components into a test page and checks what a user or a screen reader meets
 * there: roles, labels, the glyph drawn, and the effect of clicks, keys and delays. Components are
 * driven through their props and DOM events, and results are read back from the page or from the
 * callbacks handed in. Tests that depend on a delay swap in fake timers and put the real ones back
 * in a finally block. The page and the i18n language are shared between tests, so the first is
 * emptied after each test and the second is set back to English when the spinner tests end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../lib/i18n';
import { ActionSheet } from './ActionSheet';
import { EmptyState } from './EmptyState';
import { glyphs } from './glyphs';
import { Icon } from './Icon';
import { iconTable } from './icon-table';
import { ListRow } from './ListRow';
import { PromptDialog } from './PromptDialog';
import { Spinner } from './Spinner';

// Components left mounted would stay in the same document, and the next test's getByRole could
// then find two matches and throw.
afterEach(cleanup);

/**
 * Both results are read before unmounting and are plain values, so two icons can be compared in
 * one test without being on the page together.
 */
const pathOf = (name: string) => {
  const { container, unmount } = render(<Icon name={name} />);
  const svg = container.querySelector('svg')!;
  const trace = svg.innerHTML;
  const fallback = svg.getAttribute('data-glyph') === 'fallback';
  unmount();
  return { trace, fallback };
};

describe('Icon', () => {
  it('draws the fallback glyph for an unknown name, labelled with the name', () => {
    render(<Icon name="calendar" />);
    const img = screen.getByRole('img', { name: 'calendar' });
    expect(img.getAttribute('data-glyph')).toBe('fallback');
  });

  it('gives a known icon the label it is given, and none otherwise', () => {
    render(<Icon name="phone" accessibilityLabel="Appeler" />);
    expect(screen.getByRole('img', { name: 'Appeler' })).toBeTruthy();
    // The first icon is still mounted here, so the second is looked up inside its own container.
    const { container } = render(<Icon name="phone" />);
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['tag', 'hashtag'],
    ['folder', 'folder-outline'],
    ['back', 'chevron-left'],
    ['stop', 'square'],
    ['x', 'close'],
  ])('%s and %s show the same glyph', (a, b) => {
    // Only the markup inside the svg is compared; attributes on the svg element itself may differ
    // between the two names.
    expect(pathOf(a).trace).toBe(pathOf(b).trace);
  });

  it('has a glyph for every name of the table', () => {
    // The count is pinned: adding or removing a name in the table means changing this number too.
    expect(Object.keys(iconTable)).toHaveLength(72);
    // Keeps the whole pair, so a failure prints which name points at which absent glyph.
    const missing = Object.entries(iconTable).filter(([, glyph]) => !(glyph in glyphs));
    expect(missing).toEqual([]);
    expect(pathOf('mic').fallback).toBe(false);
  });

  // Plain objects inherit toString, so a lookup that did not check for own keys would find a
  // function here instead of falling back.
  it('draws the fallback for names inherited from Object', () => {
    expect(pathOf('toString').fallback).toBe(true);
  });
});

describe('ListRow', () => {
  // The row's own icon is an svg as well, so chevrons are told apart by their path data. If that
  // drawing changes, this string must follow or the cases expecting 1 will count 0.
  const chevrons = (container: HTMLElement) =>
    [...container.querySelectorAll('svg')].filter((s) => s.innerHTML.includes('M9 6l6 6-6 6')).length;

  // The last column is the number of chevrons. An explicit showChevron decides, with or without
  // onPress; left out, the chevron follows onPress. A trailing element takes its place: onPress
  // alone gives 1, onPress with a trailing span gives 0.
  it.each([
    ['onPress, chevron not given', { onPress: () => {} }, 1],
    ['onPress, chevron off', { onPress: () => {}, showChevron: false }, 0],
    ['no onPress, chevron on', { showChevron: true }, 1],
    ['no onPress, chevron not given', {}, 0],
    ['trailing element', { onPress: () => {}, trailing: <span>fin</span> }, 0],
  ])('%s', (_cas, props, expected) => {
    const { container } = render(<ListRow title="Rapport.pdf" iconName="file" {...props} />);
    expect(chevrons(container)).toBe(expected);
  });

  it('is a button labelled with title and subtitle when pressable, not otherwise', () => {
    const onPress = vi.fn();
    render(<ListRow title="Notes" subtitle="3 fichiers" onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Notes, 3 fichiers' }));
    expect(onPress).toHaveBeenCalledOnce();
    // The pressable row must leave the page first, or its button would still be found by the query
    // below.
    cleanup();
    render(<ListRow title="Notes" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the long press after its delay and not the press that ends it', () => {
    vi.useFakeTimers();
    try {
      const onPress = vi.fn();
      const onLongPress = vi.fn();
      render(<ListRow title="a" onPress={onPress} onLongPress={onLongPress} />);
      const row = screen.getByRole('button');
      fireEvent.pointerDown(row);
      // One millisecond short of the 400 ms delay; the step after it reaches 400 and must fire the
      // long press.
      act(() => vi.advanceTimersByTime(399));
      expect(onLongPress).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      fireEvent.pointerUp(row);
      // A browser sends a click after the pointer is released. Events fired by hand do not chain,
      // so it is sent explicitly to show that the row swallows it after a long press.
      fireEvent.click(row);
      expect(onLongPress).toHaveBeenCalledOnce();
      expect(onPress).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a row with a long press', true],
    ['a row without one', false],
  ])('a right-click on %s does what the long press does', (_, withLongPress) => {
    const onLongPress = vi.fn();
    render(<ListRow title="a" onPress={() => {}} {...(withLongPress ? { onLongPress } : {})} />);
    // Built by hand to read defaultPrevented afterwards. It must be cancelable, since
    // preventDefault has no effect on an event that is not.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void screen.getByRole('button').dispatchEvent(event));
    // The browser's own menu is suppressed only when the row has a long press to run in its place.
    expect(event.defaultPrevented).toBe(withLongPress);
    expect(onLongPress).toHaveBeenCalledTimes(withLongPress ? 1 : 0);
  });
});

describe('EmptyState', () => {
  it.each([
    [{ ctaLabel: 'Ajouter' }, 0],
    [{ onCtaPress: () => {} }, 0],
    [{ ctaLabel: 'Ajouter', onCtaPress: () => {} }, 1],
  ])('with %j shows %i button', (props, buttons) => {
    render(<EmptyState title="Vide" {...props} />);
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
  });
});

describe('PromptDialog', () => {
  // The given props are spread last and so win over the defaults. A test that passes its own
  // onSubmit or onCancel must watch that one, not the mock returned here.
  function open(props: Partial<Parameters<typeof PromptDialog>[0]> = {}) {
    const onSubmit = vi.fn();
    const onCancel = vi.fn();
    render(
      <PromptDialog
        visible
        title="Renommer"
        submitLabel="Valider"
        cancelLabel="Annuler"
        onSubmit={onSubmit}
        onCancel={onCancel}
        autoFocus={false}
        {...props}
      />,
    );
    return { onSubmit, onCancel, input: document.querySelector('input') as HTMLInputElement };
  }

  // The guard compares trimmed text with the initial value and also refuses an empty result: "
  // Rapport  " trims to "Rapport" and stays blocked, while "Bilan" goes through.
  it.each([
    ['the initial value', 'Rapport', false],
    ['the initial value with blanks', '  Rapport  ', false],
    ['an empty field', '', false],
    ['blanks only', '   ', false],
    ['another text', 'Bilan', true],
  ])('when unchanged-guarded, %s can be submitted: %s', (_cas, typed, enabled) => {
    const { onSubmit, input } = open({ initialValue: 'Rapport', submitDisabledWhenUnchanged: true });
    fireEvent.change(input, { target: { value: typed } });
    const submit = screen.getByRole('button', { name: 'Valider' });
    expect(submit.getAttribute('aria-disabled') === 'true').toBe(!enabled);
    fireEvent.click(submit);
    // Enter is the second way to submit and must obey the same guard. The dialog stays open
    // because its parent holds `visible`, so an allowed text is submitted twice, once by each way.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(enabled ? 2 : 0);
    if (enabled) expect(onSubmit).toHaveBeenCalledWith('Bilan');
  });

  it('submits an empty, trimmed text without the guard, and cancels from the veil', () => {
    const { onSubmit, onCancel, input } = open();
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(onSubmit).toHaveBeenCalledWith('');
    fireEvent.click(document.querySelector('[data-veil]')!);
    // Escape is sent to the document rather than to the field, so it must work wherever the focus
    // is. The veil and the key each cancel once, which makes two.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('resets the text each time it opens and focuses the field after the delay', () => {
    vi.useFakeTimers();
    try {
      const props = {
        title: 'Nom',
        submitLabel: 'OK',
        cancelLabel: 'Annuler',
        initialValue: 'A',
        onSubmit: () => {},
        onCancel: () => {},
      };
      const { rerender } = render(<PromptDialog visible {...props} />);
      const input = screen.getByRole('textbox') as HTMLInputElement;
      fireEvent.change(input, { target: { value: 'B' } });
      // Hiding through rerender keeps the same component instance, so the typed "B" would survive
      // into the next opening if the dialog did not reset its text to "A".
      rerender(<PromptDialog visible={false} {...props} />);
      rerender(<PromptDialog visible {...props} />);
      const again = screen.getByRole('textbox') as HTMLInputElement;
      expect(again.value).toBe('A');
      // The fake clock has not moved yet, so neither opening has had time to focus its field.
      expect(document.activeElement).not.toBe(again);
      act(() => vi.advanceTimersByTime(150));
      expect(document.activeElement).toBe(again);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hides a secret entry', () => {
    open({ secureTextEntry: true });
    expect(document.querySelector('input')!.type).toBe('password');
  });
});

describe('ActionSheet', () => {
  it('closes before running the chosen option', () => {
    // One array for both callbacks records their relative order, which two separate mocks would
    // not show directly.
    const order: string[] = [];
    render(
      <ActionSheet
        visible
        title="Fichier"
        cancelLabel="Annuler"
        onClose={() => order.push('close')}
        options={[{ label: 'Supprimer', destructive: true, onPress: () => order.push('delete') }]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    expect(order).toEqual(['close', 'delete']);
    // `visible` stays true in this test, so the sheet is still there after onClose and its cancel
    // button can be pressed too.
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(order).toEqual(['close', 'delete', 'close']);
  });

  it('renders nothing while hidden', () => {
    render(<ActionSheet visible={false} cancelLabel="Annuler" onClose={() => {}} options={[]} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Spinner', () => {
  afterAll(() => i18n.changeLanguage('en'));

  it.each([
    ['en', 'Loading'],
    ['fr', 'Chargement'],
    ['hi', 'लोड हो रहा है'],
  ])('is announced in the user language when no label is given (%s)', async (langue, attendu) => {
    // Awaited before rendering, so the first render already finds the new language.
    await i18n.changeLanguage(langue);
    render(<Spinner />);
    expect(screen.getByRole('progressbar', { name: attendu })).toBeTruthy();
  });

  it('keeps the label it is given', async () => {
    // Set explicitly because the cases above leave the language on the last one they used.
    await i18n.changeLanguage('en');
    render(<Spinner accessibilityLabel="Opening the subject…" />);
    expect(screen.getByRole('progressbar', { name: 'Opening the subject…' })).toBeTruthy();
  });
});
