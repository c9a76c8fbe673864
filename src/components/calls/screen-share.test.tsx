// The picker and the prompt over an in-page bridge that records the deposits.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NerovaPlatform, SourcePartage } from '../../../common/pont';
import i18n from '../../../lib/i18n';
import { ScreenSharePicker } from './ScreenSharePicker';
import { createScreenSharePrompt } from './screen-share-prompt';

/**
 * The kind follows from the id's prefix: "screen:0:0" is a screen, "window:7:0" is not.
 */
const source = (id: string, nom: string, vignette = ''): SourcePartage => ({
  id,
  nom,
  vignette,
  estEcran: id.startsWith('screen:'),
});

/**
 * Takes a function rather than a list so that a test can also make the search fail. The returned
 * array is the one the bridge keeps pushing to, so deposits made later show up in it.
 */
function installBridge(sources: () => Promise<SourcePartage[]>) {
  const deposits: (string | null)[] = [];
  const bridge = {
    partageEcran: {
      sources,
      choisir: async (id: string | null) => {
        deposits.push(id);
      },
    },
  } as unknown as NerovaPlatform;
  (globalThis as { nerovaPlatform?: NerovaPlatform }).nerovaPlatform = bridge;
  return deposits;
}

beforeEach(() => i18n.changeLanguage('fr'));
// The prompt mounts its picker in its own root, which the library's cleanup doesn't know, so the
// body is emptied by hand. Removing the global lets the last test run without a bridge.
afterEach(() => {
  cleanup();
  delete (globalThis as { nerovaPlatform?: NerovaPlatform }).nerovaPlatform;
  document.body.innerHTML = '';
});

describe('ScreenSharePicker', () => {
  it('shows only the screens section when there is no window, the grey block for a missing thumbnail', async () => {
    installBridge(async () => [
      source('screen:0:0', 'Écran 1'),
      source('screen:1:0', 'Écran 2', 'data:image/png;base64,AA=='),
    ]);
    render(<ScreenSharePicker resoudre={() => undefined} />);
    // Checked synchronously after the render, before the sources' promise can settle; the next
    // line then waits for the list.
    expect(screen.getByText('Recherche…')).toBeTruthy();
    await screen.findByText('Écrans');
    expect(screen.queryByText('Fenêtres')).toBeNull();
    const [first, second] = screen.getAllByRole('button', { name: /Écran/ });
    expect(first.querySelector('[data-vignette-vide]')).not.toBeNull();
    expect(second.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AA==');
  });

  // The targets are functions because the elements exist only once the picker has rendered its
  // sources.
  it.each([
    ['a source', (name: string) => screen.getByRole('button', { name }), 'window:7:0'],
    ['the veil beside the card', () => document.querySelector('[data-veil]') as Element, null],
  ])('answers once, on %s; clicks inside the card do not answer', async (_case, target, answer) => {
    installBridge(async () => [source('screen:0:0', 'Écran 1'), source('window:7:0', 'Éditeur')]);
    const resoudre = vi.fn();
    render(<ScreenSharePicker resoudre={resoudre} />);
    await screen.findByText('Fenêtres');
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByText('Partager un écran', { selector: 'h2' }));
    expect(resoudre).not.toHaveBeenCalled();
    fireEvent.click(target('Éditeur'));
    // The mock doesn't unmount the picker, so this second answer does reach it. The single
    // recorded call shows that the first answer wins.
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(resoudre.mock.calls).toEqual([[answer]]);
  });

  it('speaks the window language', async () => {
    await i18n.changeLanguage('en');
    installBridge(async () => [source('screen:0:0', 'Screen 1'), source('window:7:0', 'Editor')]);
    render(<ScreenSharePicker resoudre={() => undefined} />);
    expect(screen.getByText('Searching…')).toBeTruthy();
    await screen.findByText('Windows');
    expect(screen.getByRole('dialog', { name: 'Share a screen' }).textContent).toContain(
      'Participants will see what you choose here, live.',
    );
    // An absent element is found as null, so one check covers both the screens heading and the
    // cancel button.
    expect([screen.queryByText('Screens'), screen.queryByRole('button', { name: 'Cancel' })]).not.toContain(
      null,
    );
  });

  it('says why the sources are missing, and still cancels', async () => {
    installBridge(async () => Promise.reject(new Error('capture refusee')));
    const resoudre = vi.fn();
    render(<ScreenSharePicker resoudre={resoudre} />);
    expect((await screen.findByText('Sources indisponibles : capture refusee')).style.color).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(resoudre.mock.calls).toEqual([[null]]);
  });
});

describe('screenSharePrompt', () => {
  it.each([
    ['a chosen source', 'Écran 1', true, 'screen:0:0'],
    ['a cancel', 'Annuler', false, null],
  ])(
    '%s is deposited and answered, and the picker leaves the page',
    async (_case, press, answer, deposit) => {
      const deposits = installBridge(async () => [source('screen:0:0', 'Écran 1')]);
      const prompt = createScreenSharePrompt();
      // Not awaited here: the promise stays pending until a button in the picker is pressed.
      const pending = prompt.preparer();
      fireEvent.click(await screen.findByRole('button', { name: press }));
      await expect(pending).resolves.toBe(answer);
      // One deposit only. Choosing "screen:0:0" settles the promise with that id, then closing the
      // picker settles again with null, which the prompt ignores.
      expect(deposits).toEqual([deposit]);
      expect(document.body.children).toHaveLength(0);
    },
  );

  it('a picker closed by terminer answers a waiting share as a cancel and clears the deposit', async () => {
    const deposits = installBridge(async () => [source('screen:0:0', 'Écran 1')]);
    const prompt = createScreenSharePrompt();
    const pending = prompt.preparer();
    await screen.findByText('Écrans');
    // The prompt closes its root synchronously, and act flushes that unmount before the checks.
    act(() => prompt.terminer());
    await expect(pending).resolves.toBe(false);
    // Two clearings: one made by terminer itself, the other by the waiting preparer, which
    // deposits the null it was answered with.
    expect(deposits).toEqual([null, null]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('fails without the bridge', async () => {
    // The bridge is fetched before the picker's element is created, so a failure leaves nothing in
    // the page.
    await expect(createScreenSharePrompt().preparer()).rejects.toThrow('pont de plateforme absent');
    expect(document.body.children).toHaveLength(0);
  });
});
