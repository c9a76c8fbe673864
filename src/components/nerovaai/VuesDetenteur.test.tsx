/*
 * Renders the holder's banner and history prompts in isolation, with hand-built props and no
 * sharing service behind them. The banner test drives a fake clock and reads the status text. The
 * prompt test clicks buttons and checks what reaches the callback and what stays on screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { DemandeHistorique } from '../../../lib/services/nerovaai';
import { BandeauQuestionMembre, DemandesHistorique } from './VuesDetenteur';

// The assertions compare exact English wording, and returning the promise makes the runner wait
// for the language change.
beforeAll(() => i18n.changeLanguage('en'));
// Unmounting comes first so the banner's interval is cleared while the fake timers that created it
// are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the banner of a member question being answered', () => {
  it('names the member and the topic, and its clock runs every second into minutes', () => {
    vi.useFakeTimers();
    // Date is faked too, so the elapsed time is exact: 58 s, then 59 s, then 65 s shown as 1′ 05″.
    const depuis = Date.now() - 58_000;
    render(
      <BandeauQuestionMembre activite={{ membreNom: 'bob', idSujet: 's1', depuis }} nomSujet="Contrats" />,
    );
    const texte = () => screen.getByRole('status').textContent;
    expect(texte()).toBe('Question from bob about “Contrats” in progress · 58 s');
    act(() => vi.advanceTimersByTime(1_000));
    expect(texte()).toBe('Question from bob about “Contrats” in progress · 59 s');
    act(() => vi.advanceTimersByTime(6_000));
    expect(texte()).toBe('Question from bob about “Contrats” in progress · 1′ 05″');
  });
});

/**
 * Overrides are spread last and win; prompts rendered together need distinct `cle` values, which
 * serve as React keys and mark those set aside.
 */
const demande = (d: Partial<DemandeHistorique>): DemandeHistorique => ({
  cle: 'd1',
  genre: 'groupe',
  idGroupe: 'g1',
  nomGroupe: 'Cabinet',
  sujets: [
    { idSujet: 's1', nom: 'Contrats', conversations: 2 },
    { idSujet: 's2', nom: 'Baux', conversations: 1 },
  ],
  ...d,
});

describe('the prompts to send the shared history', () => {
  it('asks for a new group and a new member, and answers yes, no, or later', () => {
    const onRepondre = vi.fn();
    render(
      <DemandesHistorique
        demandes={[demande({}), demande({ cle: 'd2', genre: 'membre', membreNom: 'carla' })]}
        onRepondre={onRepondre}
      />,
    );
    const [groupe, membre] = screen.getAllByRole('alertdialog');
    expect(groupe?.getAttribute('aria-label')).toBe(
      'Group Cabinet has just been linked to “Contrats” (2), “Baux” (1). Also send it the history already shared?',
    );
    expect(membre?.getAttribute('aria-label')).toBe(
      'carla has joined group Cabinet. Send them the shared history of “Contrats” (2), “Baux” (1)?',
    );
    // Answering removes nothing here because the `demandes` prop stays the same, so index 1 still
    // points to carla's prompt.
    fireEvent.click(screen.getAllByRole('button', { name: 'Send the history' })[0]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Only what follows' })[1]!);
    expect(onRepondre.mock.calls).toEqual([
      ['d1', true],
      ['d2', false],
    ]);
    // Later hides d1 through the component's own state, leaving d2 displayed and the callback
    // count at two.
    fireEvent.click(screen.getAllByRole('button', { name: 'Later' })[0]!);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(onRepondre).toHaveBeenCalledTimes(2);
  });
});
