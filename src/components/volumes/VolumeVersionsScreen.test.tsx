// The versions screen over a stand-in bridge: its route parameters, the automatic choice before
// an alert, a restore and its note, and the changes panel.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import VolumeVersionsScreen from './VolumeVersionsScreen';

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that the screen requires of an
 * id.
 */
const ID = 'cd'.repeat(32);
/**
 * Local time, in whole seconds; months count from zero, so 2 is March. The other dates are offsets
 * from it, such as 600 for ten minutes.
 */
const a10h = new Date(2026, 2, 7, 10, 0).getTime() / 1000;
const version = (adresse: string, dateSec: number, rang = 1) => ({
  adresse,
  dateSec,
  rang,
  retenue: true,
  sequence: 0,
  cePoste: false,
  horsChaine: false,
});
const liste = (versions: ReturnType<typeof version>[], chaineTronquee = false) => ({
  ok: true,
  liste: {
    versionsRetenues: versions.length,
    versionsExpirees: 0,
    chaineComplete: true,
    chaineTronquee,
    versions,
  },
});

/**
 * Made afresh before each test, so call counts start from zero and a replaced implementation does
 * not reach the next test.
 */
let pont: Record<string, ReturnType<typeof vi.fn>>;
const TABLE: RouteTable = new Map([['/nerovafs-versions', async () => ({ default: VolumeVersionsScreen })]]);

async function monter(params: Record<string, string>) {
  render(
    <RouterProvider initialRoute={{ pathname: '/nerovafs-versions', params }} routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  // The screen reads its list from a zero-delay timer, and each automatic step waits for another
  // timer and a promise. Twenty rounds leave room for the first read and four older pages.
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

beforeEach(async () => {
  await i18n.changeLanguage('fr');
  // The saves run from newest to oldest: 10:10 as the current one, then 10:00 and 09:50.
  pont = {
    listerVersions: vi.fn(async () =>
      liste([version('00', a10h + 600, 0), version('aa', a10h), version('bb', a10h - 600)]),
    ),
    comparerVersion: vi.fn(async () => ({
      ok: true,
      comparaison: {
        nouveaux: 40,
        supprimes: 7,
        modifies: 12,
        tronquee: true,
        changements: [
          { chemin: '/notes.txt', nature: 'modifie', estRepertoire: false, tailleAvant: 10, tailleApres: 20 },
        ],
      },
    })),
    lireRepertoireVersion: vi.fn(async () => ({ ok: true, contenu: { tronquee: false, entrees: [] } })),
    restaurerChemin: vi.fn(async () => ({
      ok: true,
      resultat: {
        aLeurPlace: 1,
        revenus: 0,
        recopies: 0,
        renommes: 0,
        inchanges: 0,
        echecs: 0,
        tronque: false,
        ramenes: 0,
        retour: 'aucun',
      },
    })),
  };
  (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = { nerovaFsService: pont };
});
afterEach(() => {
  cleanup();
  delete (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
});

describe('the route parameters', () => {
  it.each<Record<string, string>>([{}, { id: 'pas-un-identifiant' }])(
    'without a valid id %j the versions are unavailable',
    async (params) => {
      await monter(params);
      expect(screen.getByText('Versions indisponibles')).toBeTruthy();
      expect(pont.listerVersions).not.toHaveBeenCalled();
    },
  );

  it('ignores an avant with a leading zero and chooses nothing', async () => {
    await monter({ id: ID, avant: `0${a10h}` });
    expect(
      screen.getByText('Choisissez un moment pour voir ce qui a changé depuis, et le restaurer.'),
    ).toBeTruthy();
    // No note means that the automatic choice did not run: the rejected avant counts as no alert.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the automatic choice before an alert', () => {
  it('chooses the last save before the alert', async () => {
    // The alert is at 10:01, so the save at 10:10 comes too late and aa, at 10:00, is the last one
    // before it.
    await monter({ id: ID, nom: 'Actes', avant: String(a10h + 60) });
    expect(screen.getByRole('status').textContent).toContain(
      'Moment choisi : le dernier enregistrement avant',
    );
    expect(pont.comparerVersion).toHaveBeenCalledWith(ID, 'aa');
    // Only one change is listed, yet the totals 12, 40 and 7 appear, because the comparison is
    // truncated.
    expect(screen.getByText(/^Au moins — Modifiés : 12 · Nouveaux : 40 · Supprimés : 7$/)).toBeTruthy();
  });

  it('loads at most 4 older pages, then says the moment is not listed', async () => {
    // Each older page holds one save, 60 seconds before the bound, and claims that more remain.
    // Four pages only reach 09:56, far from an alert one day earlier, so the search must stop at
    // its limit.
    pont.listerVersions?.mockImplementation(async (_id: string, avantSec?: number) =>
      avantSec === undefined
        ? liste([version('00', a10h + 600, 0), version('aa', a10h)], true)
        : liste([version((avantSec - 60).toString(16).padStart(10, '0'), avantSec - 60)], true),
    );
    await monter({ id: ID, avant: String(a10h - 86_400) });
    // The first read plus four older pages.
    expect(pont.listerVersions).toHaveBeenCalledTimes(5);
    expect(screen.getByRole('status').textContent).toBe(
      'Le moment d’avant l’activité inhabituelle n’est pas dans la liste : affichez des moments plus anciens.',
    );
  });
});

describe('a restore', () => {
  it('notes its outcome and reads the list again', async () => {
    await monter({ id: ID, gestionnaire: '1' });
    // The current state's button starts with a word rather than an hour, so the first match is aa,
    // at 10:00.
    fireEvent.click(screen.getAllByRole('button', { name: /^\d\d:\d\d/ })[0] as HTMLElement);
    // Lets the comparison arrive, since the row with its restore button does not exist before.
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restaurer notes.txt' })));
    for (let i = 0; i < 4; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
    // The last argument is true because gestionnaire was given as 1.
    expect(pont.restaurerChemin).toHaveBeenCalledWith(ID, 'aa', '/notes.txt', true);
    expect(screen.getByRole('status').textContent).toBe('Restauré : 1 repris.');
    // One read when the screen opens, one after the restore.
    expect(pont.listerVersions).toHaveBeenCalledTimes(2);
  });
});
