/*
 * Runs the Word export hook and its banner against a bridge held by the test, and checks the
 * states a user would see. The bridge records each request and leaves an accepted one pending
 * until the test calls `repondre`, so the sending state can be read before the outcome is given.
 * The hook tests render `useExportWord` alone, drive it through `exporter`, `choisir` and
 * `fermer`, and read `etat`. The banner test leaves the hook out and hands `BandeauExport`
 * ready-made states.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VolumeExportable } from '../../../common/pont';
import i18n from '../../../lib/i18n';
import { sectionExport } from '../../../lib/services/nerovaai';
import {
  type DemandeExport,
  type DocumentExport,
  estDemandeExport,
  type IssueExport,
} from '../../../packages/desktop/ia/export';
import { BandeauExport } from './BandeauExport';
import { type ServicesExport, useExportWord } from './useExportWord';

// The promise is returned so that the runner waits for the language switch: the assertions compare
// English texts.
beforeAll(() => i18n.changeLanguage('en'));
afterEach(() => {
  cleanup();
  // A test that installs fake timers would otherwise leave them on for the next one.
  vi.useRealTimers();
});

const VOLUME_A = { id: 'a'.repeat(64), nom: 'Dossiers' };
const VOLUME_B = { id: 'b'.repeat(64), nom: 'Archives' };

/**
 * The sections are all alike, so `sections` sets only their count and `question` only its length:
 * each of the two limits can be passed without touching the other.
 */
function documentDe(sections: number, question = 'Q ?'): DocumentExport {
  return {
    titre: 'General conversation',
    niveau: 'INTERNE',
    marquage: 'INTERNAL',
    lignesEntete: [],
    pied: 'NEROVA AI',
    sections: Array.from({ length: sections }, () =>
      sectionExport({ question, reponse: '**R**', mention: '', sourcesTitre: 'Sources', sources: [] }),
    ),
  };
}

/** A bridge whose export applies the main process's own request check, then writes. */
function services(volumes: VolumeExportable[]) {
  const demandes: DemandeExport[] = [];
  // The resolver of the latest accepted request. It stays null until a request passes the check,
  // so `repondre` does nothing after a refusal.
  let resoudre: ((issue: IssueExport) => void) | null = null;
  const s: ServicesExport = {
    volumes: async () => volumes,
    exporter: (demande) => {
      demandes.push(demande);
      // A request that fails the check is answered at once, without `repondre`: this is how the
      // oversized documents reach the error state.
      if (!estDemandeExport(demande)) return Promise.resolve({ etat: 'refuse', motif: 'forme' });
      return new Promise((r) => {
        resoudre = r;
      });
    },
  };
  return { s, demandes, repondre: (issue: IssueExport) => resoudre?.(issue) };
}

describe('useExportWord', () => {
  it('sends at once to the only open volume with translated labels, then shows the outcome for 8 s', async () => {
    vi.useFakeTimers();
    const b = services([VOLUME_A]);
    const { result } = renderHook(() => useExportWord(b.s));
    // The async `act` also lets the promise of `volumes()` settle, so the state read next is past
    // the volume lookup and waiting on the bridge.
    await act(async () => result.current.exporter(documentDe(1), 'NEROVA-x-2026-12-29'));
    expect(result.current.etat).toEqual({ phase: 'envoi' });
    expect(b.demandes[0]).toMatchObject({
      idVolume: VOLUME_A.id,
      nomPropose: 'NEROVA-x-2026-12-29',
      titreDialogue: 'Export to Word in Drive',
      libelles: {
        horsVolume: 'Exports can only go to an open Drive volume.',
        autreEmplacement: 'Choose another location',
      },
    });
    // A second export while one runs is ignored.
    await act(async () => result.current.exporter(documentDe(1), 'autre'));
    expect(b.demandes).toHaveLength(1);
    await act(async () => b.repondre({ etat: 'ecrit', volume: 'Dossiers', fichier: 'x.docx' }));
    expect(result.current.etat).toEqual({
      phase: 'retour',
      ton: 'info',
      texte: 'Saved in Dossiers: x.docx',
      proposerNerovaFs: false,
    });
    // The delay is pinned from both sides: the outcome is still there at 7,999 ms and gone one
    // millisecond later.
    await act(async () => vi.advanceTimersByTime(7_999));
    expect(result.current.etat.phase).toBe('retour');
    await act(async () => vi.advanceTimersByTime(1));
    expect(result.current.etat).toEqual({ phase: 'repos' });
  });

  // Each case goes one past its limit while the other value stays small: 20,001 characters in one
  // section, or 501 sections with a three-character question.
  it.each<[string, DocumentExport]>([
    ['a question over 20,000 characters', documentDe(1, 'q'.repeat(20_001))],
    ['more than 500 sections', documentDe(501)],
  ])('shows the refusal of %s, which stays until closed', async (_cas, document) => {
    vi.useFakeTimers();
    const b = services([VOLUME_A]);
    const { result } = renderHook(() => useExportWord(b.s));
    await act(async () => result.current.exporter(document, 'nom'));
    expect(result.current.etat).toEqual({
      phase: 'retour',
      ton: 'erreur',
      texte: 'The export could not be prepared.',
      proposerNerovaFs: false,
    });
    // A minute is far beyond the 8 s of a success, so an error that is still shown has no such
    // delay.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(result.current.etat.phase).toBe('retour');
    act(() => result.current.fermer());
    expect(result.current.etat).toEqual({ phase: 'repos' });
  });

  it('offers a choice among several volumes and the volumes screen when none is open', async () => {
    const plusieurs = services([VOLUME_A, VOLUME_B]);
    const { result } = renderHook(() => useExportWord(plusieurs.s));
    await act(async () => result.current.exporter(documentDe(1), 'nom'));
    expect(result.current.etat).toEqual({ phase: 'choix', volumes: [VOLUME_A, VOLUME_B] });
    // The document given to `exporter` is kept through the choice: `choisir` receives only the
    // volume.
    await act(async () => result.current.choisir(VOLUME_B));
    expect(plusieurs.demandes[0]?.idVolume).toBe(VOLUME_B.id);
    // A volume that is no longer known leads to the offer to open Drive, which a refusal for
    // `forme` does not make.
    await act(async () => plusieurs.repondre({ etat: 'refuse', motif: 'volume-inconnu' }));
    expect(result.current.etat).toMatchObject({ ton: 'erreur', proposerNerovaFs: true });

    // A second hook over its own bridge, so that the request sent above cannot count in the empty
    // list checked below.
    const aucun = services([]);
    const vide = renderHook(() => useExportWord(aucun.s));
    await act(async () => vide.result.current.exporter(documentDe(1), 'nom'));
    expect(vide.result.current.etat).toEqual({
      phase: 'retour',
      ton: 'erreur',
      texte: 'No Drive volume is open: open one to export.',
      proposerNerovaFs: true,
    });
    expect(aucun.demandes).toHaveLength(0);
  });

  it('shows the default refusal for a reason outside its list', async () => {
    const b = services([VOLUME_A]);
    const { result } = renderHook(() => useExportWord(b.s));
    await act(async () => result.current.exporter(documentDe(1), 'nom'));
    // The cast forces in a reason that the type does not allow; the hook must still find a text
    // for it.
    await act(async () => b.repondre({ etat: 'refuse', motif: 'ecriture.detail' } as unknown as IssueExport));
    expect(result.current.etat).toMatchObject({ ton: 'erreur', texte: 'The export could not be prepared.' });
  });

  it('comes back to rest when the dialog is cancelled', async () => {
    const b = services([VOLUME_A]);
    const { result } = renderHook(() => useExportWord(b.s));
    await act(async () => result.current.exporter(documentDe(1), 'nom'));
    // A cancel is neither a success nor an error, so it skips the `retour` phase and leaves
    // nothing to close.
    await act(async () => b.repondre({ etat: 'annule' }));
    expect(result.current.etat).toEqual({ phase: 'repos' });
  });
});

describe('BandeauExport', () => {
  const rappels = () => ({ onChoisir: vi.fn(), onFermer: vi.fn(), onOuvrirNerovaFs: vi.fn() });

  it('shows nothing at rest, a chip per volume in the choice, and an alert for an error', () => {
    const r = rappels();
    const { container, rerender } = render(<BandeauExport etat={{ phase: 'repos' }} {...r} />);
    expect(container.textContent).toBe('');
    rerender(<BandeauExport etat={{ phase: 'choix', volumes: [VOLUME_A, VOLUME_B] }} {...r} />);
    fireEvent.click(screen.getByText('Archives'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(r.onChoisir).toHaveBeenCalledWith(VOLUME_B);
    // The same mocks serve every render of this test, so the counts add up: Cancel makes 1, Open
    // Drive 2 and Close 3.
    expect(r.onFermer).toHaveBeenCalledTimes(1);
    rerender(
      <BandeauExport
        etat={{ phase: 'retour', ton: 'erreur', texte: 'No Drive volume is open', proposerNerovaFs: true }}
        {...r}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('⚠');
    // One click raises two callbacks: the banner closes as Drive opens.
    fireEvent.click(screen.getByText('Open Drive'));
    expect(r.onFermer).toHaveBeenCalledTimes(2);
    expect(r.onOuvrirNerovaFs).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Close'));
    expect(r.onFermer).toHaveBeenCalledTimes(3);
    rerender(
      <BandeauExport
        etat={{ phase: 'retour', ton: 'info', texte: 'Saved', proposerNerovaFs: false }}
        {...r}
      />,
    );
    // Screen readers announce the alert role at once, so it is kept for errors.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(container.textContent).toContain('✓');
    expect(screen.queryByText('Open Drive')).toBeNull();
  });
});
