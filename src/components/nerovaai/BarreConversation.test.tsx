import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { BarreConversation } from './BarreConversation';

beforeAll(() => i18n.changeLanguage('en'));
afterEach(cleanup);

function barre(props: Partial<Parameters<typeof BarreConversation>[0]> = {}) {
  const rappels = { onRenommer: vi.fn(), onDeplacer: vi.fn(), onSupprimer: vi.fn(), onExporter: vi.fn() };
  render(
    <BarreConversation
      titre="Bilan 2025"
      cibles={[{ idSujet: 'sujet-b', nom: 'Contrats' }]}
      occupe={false}
      {...rappels}
      {...props}
    />,
  );
  return rappels;
}

describe('BarreConversation', () => {
  it('renames from the edited title, and keeps the save button inactive while it is blank', () => {
    const r = barre();
    fireEvent.click(screen.getByText('Rename'));
    const champ = screen.getByLabelText('Rename') as HTMLInputElement;
    expect(champ.value).toBe('Bilan 2025');
    expect(champ.maxLength).toBe(120);
    fireEvent.change(champ, { target: { value: '   ' } });
    expect((screen.getByText('Save') as HTMLButtonElement).disabled).toBe(true);
    // Submitting the field still reaches the handler, which refuses a blank title.
    fireEvent.submit(champ);
    expect(r.onRenommer).toHaveBeenLastCalledWith('   ');
    fireEvent.click(screen.getByText('Rename'));
    fireEvent.change(screen.getByLabelText('Rename'), { target: { value: 'Bilan 2026' } });
    fireEvent.click(screen.getByText('Save'));
    expect(r.onRenommer).toHaveBeenLastCalledWith('Bilan 2026');
    expect(screen.getByText('Bilan 2025')).toBeTruthy();
  });

  it('moves to a chosen target, deletes after confirming, and cancels back to the title', () => {
    const r = barre();
    fireEvent.click(screen.getByText('Move'));
    fireEvent.click(screen.getByText('Contrats'));
    expect(r.onDeplacer).toHaveBeenCalledWith('sujet-b');
    fireEvent.click(screen.getByText('Delete'));
    expect(screen.getByText('Delete this conversation? It will be erased from this device.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(r.onSupprimer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Delete'));
    fireEvent.click(screen.getByText('Delete'));
    expect(r.onSupprimer).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Export the conversation to Word'));
    expect(r.onExporter).toHaveBeenCalledTimes(1);
  });

  it('offers no move without targets, no export without its action, and disables the links while busy', () => {
    barre({ cibles: [], onExporter: undefined, occupe: true });
    expect(screen.queryByText('Move')).toBeNull();
    expect(screen.queryByText('Export')).toBeNull();
    expect((screen.getByText('Rename') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Delete') as HTMLButtonElement).disabled).toBe(true);
  });
});
