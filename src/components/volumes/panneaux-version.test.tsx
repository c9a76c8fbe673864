// The restore confirmation and the preview window over a stand-in bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { ConfirmationRestauration } from './ConfirmationRestauration';
import { FenetreApercu } from './FenetreApercu';
import type { Moment } from './moments-versions';

/**
 * The pair "ef" 32 times gives 64 hex digits, the length of a container id.
 */
const ID = 'ef'.repeat(32);
/**
 * One moment holding a single version at the same address. The month index counts from 0, so 2 is
 * March, and the date is taken in local time, then divided by 1000 to give seconds.
 */
const moment = (adresse: string, courant = false): Moment => ({
  adresse,
  dateSec: new Date(2026, 2, 7, 10, 0).getTime() / 1000,
  nombre: 1,
  courant,
  cePoste: false,
  autrePoste: false,
  horsChaine: false,
  retenu: true,
  versions: [{ adresse, dateSec: 0 }],
});
const nouveau = (chemin: string) => ({
  chemin,
  nature: 'nouveau',
  estRepertoire: false,
  tailleAvant: 0,
  tailleApres: 1,
});
/**
 * Rebuilt before each test, so neither a mocked answer nor a recorded call passes from one test to
 * the next.
 */
let pont: Record<string, ReturnType<typeof vi.fn>>;

// The language change is awaited because the assertions compare French text word for word.
beforeEach(async () => {
  await i18n.changeLanguage('fr');
  pont = { comparerVersion: vi.fn(), lireVersion: vi.fn() };
  (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = { nerovaFsService: pont };
});
// The components are unmounted first, while the bridge they were rendered with is still in place.
afterEach(() => {
  cleanup();
  delete (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
});

describe('the restore confirmation', () => {
  it('names the first three of four new files, and confirms with the bring-back for the manager', async () => {
    // The total and the list agree here: four new files, four changes. The sentence must keep the
    // full count of 4 while quoting only "a", "b" and "c", each without its leading slash.
    pont.comparerVersion?.mockResolvedValue({
      ok: true,
      comparaison: {
        nouveaux: 4,
        supprimes: 0,
        modifies: 0,
        tronquee: false,
        changements: ['/a', '/b', '/c', '/d'].map(nouveau),
      },
    });
    const onConfirmer = vi.fn();
    render(
      <ConfirmationRestauration
        id={ID}
        moment={moment('aa')}
        locale="fr"
        gestionnaire
        onAnnuler={() => {}}
        onConfirmer={onConfirmer}
      />,
    );
    // An empty async act lets the mocked answer resolve and the state update it causes be rendered
    // before the text is looked up.
    await act(async () => {});
    expect(
      screen.getByText('• Les 4 fichiers créés depuis sont retirés du volume, dont « a », « b », « c ».'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer le volume' }));
    // Nothing but the confirm button was clicked, so true is what a manager gets by default.
    expect(onConfirmer).toHaveBeenCalledWith(true);
  });

  it('still lets anyone confirm when the details fail, without the bring-back', async () => {
    // The failure arrives as a resolved answer with ok set to false, not as a rejected promise.
    pont.comparerVersion?.mockResolvedValue({ ok: false, erreur: 'volume non ouvert' });
    const onConfirmer = vi.fn();
    render(
      <ConfirmationRestauration
        id={ID}
        moment={moment('aa')}
        locale="fr"
        gestionnaire={false}
        onAnnuler={() => {}}
        onConfirmer={onConfirmer}
      />,
    );
    await act(async () => {});
    expect(screen.getByText('Le détail de ce qui va changer n’a pas pu être calculé.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer le volume' }));
    expect(onConfirmer).toHaveBeenCalledWith(false);
  });
});

describe('the preview window', () => {
  it('reads 64 KiB of each column and marks a longer text as cut', async () => {
    // Exactly 65,536 characters, encoded in base64: a full first slice of a file whose announced
    // size, 200,000 bytes, is larger, which is what brings up the cut mark.
    const debut = btoa('a'.repeat(65_536));
    // The answer depends on the address: "aa", the chosen moment, has the file, while the current
    // moment "00" gets "introuvable", shown as a file that did not exist.
    pont.lireVersion?.mockImplementation(async (_id: string, adresse: string) =>
      adresse === 'aa'
        ? { ok: true, tranche: { taille: 200_000, dateSec: 1, donnees: debut } }
        : { ok: false, motif: 'introuvable', erreur: 'x' },
    );
    render(
      <FenetreApercu
        id={ID}
        moment={moment('aa')}
        actuel={moment('00', true)}
        chemin="/docs/a.txt"
        locale="fr"
        onFermer={() => {}}
      />,
    );
    await act(async () => {});
    // The last two arguments are the offset and the length, so reading starts at byte 0.
    expect(pont.lireVersion).toHaveBeenCalledWith(ID, 'aa', '/docs/a.txt', 0, 65_536);
    expect(screen.getByText('… aperçu limité au début du fichier.')).toBeTruthy();
    expect(screen.getByText('Ce fichier n’existait pas à ce moment.')).toBeTruthy();
    // 200,000 / 1024 is 195.31, written with the French decimal comma. The pattern is tied to the
    // end of the text only, leaving what precedes the size free.
    expect(screen.getByText(/· 195,3 Ko$/)).toBeTruthy();
  });
});
