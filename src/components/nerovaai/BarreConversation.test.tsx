/*
 * Drives the conversation bar as a user would, by clicking its English labels, and checks which
 * callbacks fire and with what. The bar opens a step in place of its links for renaming, moving,
 * deleting or sharing, then returns to the title. Confirm buttons carry the same label as the link
 * that opened them, so many tests click one text twice. The later tests cover the counts announced
 * before sharing and the cases in which sharing is not offered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { BarreConversation } from './BarreConversation';

// The queries rely on English labels, and the returned promise makes Vitest wait for the language.
beforeAll(() => i18n.changeLanguage('en'));
afterEach(cleanup);

/**
 * Renders an idle, unshared conversation with one move target and returns the spies. The props are
 * spread last, so an override wins, even an explicit undefined; a callback overridden this way
 * leaves its returned spy unconnected.
 */
function barre(props: Partial<Parameters<typeof BarreConversation>[0]> = {}) {
  const rappels = {
    onRenommer: vi.fn(),
    onDeplacer: vi.fn(),
    onSupprimer: vi.fn(),
    onPartager: vi.fn(),
    onArreterPartage: vi.fn(),
    onExporter: vi.fn(),
  };
  render(
    <BarreConversation
      titre="Bilan 2025"
      cibles={[{ idSujet: 'sujet-b', nom: 'Contrats' }]}
      occupe={false}
      partage={null}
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
    // Three spaces make the field non-empty but blank, which shows that the button looks at the
    // trimmed text and not at the length.
    fireEvent.change(champ, { target: { value: '   ' } });
    expect((screen.getByText('Save') as HTMLButtonElement).disabled).toBe(true);
    // Submitting the field still reaches the handler, which refuses a blank title.
    fireEvent.submit(champ);
    // The bar passes the text on untouched, so refusing a blank title is up to the receiver.
    // Submitting also leaves the edit step, which is why Rename can be clicked again.
    expect(r.onRenommer).toHaveBeenLastCalledWith('   ');
    fireEvent.click(screen.getByText('Rename'));
    fireEvent.change(screen.getByLabelText('Rename'), { target: { value: 'Bilan 2026' } });
    fireEvent.click(screen.getByText('Save'));
    expect(r.onRenommer).toHaveBeenLastCalledWith('Bilan 2026');
    // The title comes from the props and the spy changes nothing, so the old name is back on
    // screen after saving.
    expect(screen.getByText('Bilan 2025')).toBeTruthy();
  });

  it('moves to a chosen target, deletes after confirming, and cancels back to the title', () => {
    const r = barre();
    fireEvent.click(screen.getByText('Move'));
    // Choosing a target moves at once, with no confirmation step, unlike deleting.
    fireEvent.click(screen.getByText('Contrats'));
    expect(r.onDeplacer).toHaveBeenCalledWith('sujet-b');
    fireEvent.click(screen.getByText('Delete'));
    expect(screen.getByText('Delete this conversation? It will be erased from this device.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(r.onSupprimer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Delete'));
    // The first click opened the confirmation, which replaced the links; this one hits its confirm
    // button. Had both been on screen, getByText would have thrown on two matches.
    fireEvent.click(screen.getByText('Delete'));
    expect(r.onSupprimer).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Export the conversation to Word'));
    expect(r.onExporter).toHaveBeenCalledTimes(1);
  });

  it('offers no move without targets, no export without its action, and disables the links while busy', () => {
    // An explicit undefined removes the export spy that the helper supplies by default.
    barre({ cibles: [], onExporter: undefined, occupe: true });
    expect(screen.queryByText('Move')).toBeNull();
    expect(screen.queryByText('Export')).toBeNull();
    expect((screen.getByText('Rename') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Delete') as HTMLButtonElement).disabled).toBe(true);
  });

  // One exchange and several take different wordings, so both forms are checked. No forecast
  // function is given here, so the number comes from the exchanges prop.
  it.each([
    { cas: 'one exchange', echanges: 1, texte: /Its exchange will be sent/ },
    { cas: 'several exchanges', echanges: 3, texte: /Its 3 exchanges will be sent/ },
  ])('shares with $cas after a warning naming every group', ({ echanges, texte }) => {
    const r = barre({ partage: { actif: false, groupes: ['Équipe', 'Direction'], echanges } });
    expect(screen.queryByText('Shared')).toBeNull();
    fireEvent.click(screen.getByText('Share'));
    expect(screen.getByText(texte).textContent).toContain('the members of Équipe, Direction?');
    fireEvent.click(screen.getByText('Cancel'));
    expect(r.onPartager).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Share'));
    fireEvent.click(screen.getByText('Share'));
    expect(r.onPartager).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Bilan 2025')).toBeTruthy();
  });

  // The forecast takes precedence over the 5 exchanges on screen: 1 sent and 2 withheld are
  // announced as 1 of 3, and 2 sent with none withheld as plain 2. Only a null forecast falls back
  // to 5.
  it.each([
    {
      cas: 'what will be withheld',
      prevision: { envoyes: 1, ecartes: 2 },
      texte:
        /1 of its 3 exchanges will be sent to them.*; 2 will be withheld because they rest on a folder not to be shared/,
    },
    { cas: 'only what will really be sent', prevision: { envoyes: 2, ecartes: 0 }, texte: /Its 2 exchanges/ },
    { cas: 'the exchanges on screen when they cannot be read', prevision: null, texte: /Its 5 exchanges/ },
  ])('counts in its confirmation $cas', async ({ prevision, texte }) => {
    const prevoirPartage = vi.fn(async () => prevision);
    barre({ partage: { actif: false, groupes: ['Équipe'], echanges: 5 }, prevoirPartage });
    fireEvent.click(screen.getByText('Share'));
    // The forecast is asynchronous, so the text has to be awaited; the next line checks that one
    // opening asks for it once.
    expect(await screen.findByText(texte)).toBeTruthy();
    expect(prevoirPartage).toHaveBeenCalledTimes(1);
  });

  it('counts again when an exchange is kept while the confirmation shows', async () => {
    // The first count answers 1 sent, none withheld; the second 1 sent, 1 withheld, which must
    // read as 1 of 2.
    const prevoirPartage = vi
      .fn()
      .mockResolvedValueOnce({ envoyes: 1, ecartes: 0 })
      .mockResolvedValueOnce({ envoyes: 1, ecartes: 1 });
    // Kept in one object so that both renders receive the same functions and the partage prop
    // alone differs.
    const props = {
      titre: 'Bilan 2025',
      cibles: [],
      occupe: false,
      onRenommer: vi.fn(),
      onDeplacer: vi.fn(),
      onSupprimer: vi.fn(),
      onPartager: vi.fn(),
      onArreterPartage: vi.fn(),
      prevoirPartage,
    };
    const { rerender } = render(
      <BarreConversation {...props} partage={{ actif: false, groupes: ['Équipe'], echanges: 1 }} />,
    );
    fireEvent.click(screen.getByText('Share'));
    // Waiting for the first count before rendering again ties each queued answer to its own count.
    expect(await screen.findByText(/Its exchange will be sent/)).toBeTruthy();
    rerender(<BarreConversation {...props} partage={{ actif: false, groupes: ['Équipe'], echanges: 2 }} />);
    expect(await screen.findByText(/1 of its 2 exchanges will be sent/)).toBeTruthy();
  });

  it('tells, before deleting a conversation members hold, that they lose it too', () => {
    // The chezMembres flag is what adds the warning; the conversation is not actively shared here,
    // yet members may still hold it.
    barre({ partage: { actif: false, groupes: ['Équipe'], echanges: 2, chezMembres: true } });
    fireEvent.click(screen.getByText('Delete'));
    expect(screen.getByText(/the members it was shared with will lose it too/)).toBeTruthy();
  });

  it('stops a shared conversation after confirming, even once the topic has no group left', () => {
    // With no group left there is nobody to share with, but the active flag alone must keep the
    // stop link available. As with deletion, the second click on the same label confirms.
    const r = barre({ partage: { actif: true, groupes: [], echanges: 2 } });
    expect(screen.getByText('Shared')).toBeTruthy();
    expect(screen.queryByText('Share')).toBeNull();
    fireEvent.click(screen.getByText('Stop sharing'));
    expect(screen.getByText(/Stop sharing this conversation\?/)).toBeTruthy();
    fireEvent.click(screen.getByText('Stop sharing'));
    expect(r.onArreterPartage).toHaveBeenCalledTimes(1);
    expect(r.onPartager).not.toHaveBeenCalled();
  });

  // A null partage and an empty group list must look the same to the user, even with 4 exchanges
  // that could be sent.
  it.each([
    { cas: 'the general conversation', partage: null },
    { cas: 'a topic without groups', partage: { actif: false, groupes: [], echanges: 4 } },
  ])('offers no sharing in $cas', ({ partage }) => {
    barre({ partage });
    expect(screen.queryByText('Share')).toBeNull();
    expect(screen.queryByText('Stop sharing')).toBeNull();
    expect(screen.queryByText('Shared')).toBeNull();
  });
});
