import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import { type EvenementIa, etatsIndex, type ReponseIa } from '../../../lib/services/nerovaai';
import { oublierEtatsIndex } from '../../../lib/services/nerovaai/testing';
import { CarteSujet, couverture, type RapportPublic, type ServicesCarte } from './CarteSujet';
import type { SujetEcran, SujetPublic } from './controleur-ecran';

afterEach(() => {
  cleanup();
  oublierEtatsIndex();
});

const ok = <T,>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
const ko = (code: string, message = code): ReponseIa<never> => ({ ok: false, erreur: { code, message } });
const ID = `sujet-${'c'.repeat(32)}`;

const SUJET: SujetEcran = {
  idSujet: ID,
  nom: 'Contrats',
  niveau: 'INTERNE',
  racines: ['racine-1'],
  creeLe: 1,
  descripteur: {
    nom: 'Contrats',
    etiquette: { proprietaire: 'moi', niveau: 'INTERNE', confiance: 'FIABLE' },
  },
  incomplet: false,
  indexe: true,
};
const PUBLIE: SujetPublic = {
  idSujet: ID,
  enveloppe: 'env',
  descripteur: 'desc',
  creeLe: 1,
  racines: [{ idRacine: 'racine-1', libelle: 'Dossiers clients' }],
  modeles: { conversation: null, indexation: 'plongement-1' },
};
const RAPPORT_VIDE: RapportPublic = { indexation: null, controle: null, historique: [] };
const compte = { trouves: 10, indexes: 8, ignores: 0, nonLus: 0, aMettreAJour: 0, ecart: 2, passages: 40 };

function monter(client: Partial<ServicesCarte['client']> = {}, nonLus: NonLuRecu[] = []) {
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  const services: ServicesCarte = {
    client: {
      indexerSujet: vi.fn(async () => ok({ fichiers: 0, fragments: 0, nonLus: 0 })),
      verifierSujet: vi.fn(async () => ok({})),
      controlerSujet: vi.fn(async () => ok({})),
      arreterIndexation: vi.fn(async () => ok({ arret: 'demande' })),
      bilanSujet: vi.fn(async () => ok(RAPPORT_VIDE)),
      ajouterRacineSujet: vi.fn(async () => ok({ annule: true })),
      retirerRacineSujet: vi.fn(async () => ok({})),
      supprimerSujet: vi.fn(async () => ok({})),
      decrireSujet: vi.fn(async () => ok({})),
      ...client,
    } as ServicesCarte['client'],
    sujetsService: { scellerBloc: () => new Uint8Array([1, 2, 3]) },
    rapport: () => nonLus,
    ecouterIa: (f) => {
      ecouteurs.add(f);
      return () => ecouteurs.delete(f);
    },
  };
  const onModifie = vi.fn();
  render(
    <CarteSujet
      sujet={SUJET}
      publie={PUBLIE}
      services={services}
      onModifie={onModifie}
      onFermer={() => {}}
    />,
  );
  const emettre = (e: EvenementIa) =>
    act(() => {
      for (const f of ecouteurs) f(e);
    });
  return { services, onModifie, emettre };
}

describe('CarteSujet', () => {
  it('shows the indexing progress, stops it on demand and reports the end', async () => {
    let finir: (r: ReponseIa) => void = () => {};
    const indexerSujet = vi.fn(() => new Promise<ReponseIa>((r) => (finir = r)));
    const { services, onModifie, emettre } = monter({ indexerSujet });
    await screen.findByText('No report yet: run “Index” or “Check index”.');
    fireEvent.click(screen.getByRole('button', { name: 'Index' }));
    expect(await screen.findByText('Comparing folders…')).toBeTruthy();
    expect(etatsIndex()[ID]?.enCours).toBe(true);
    const progression = { idSujet: ID, fichiersAFaire: 5, fichiersVus: 2, fragments: 3, nonLus: 0 };
    emettre({ type: 'connaissance.progression', phase: 'lecture', ...progression });
    emettre({ type: 'connaissance.progression', ...progression, idSujet: 'autre', fichiersVus: 4 });
    expect(screen.getByText('40% · 2 of 5 files, 3 passages kept')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(services.client.arreterIndexation).toHaveBeenCalledWith(ID);
    await act(async () => finir(ok({ fichiers: 5, fragments: 9, nonLus: 0, rapprochement: { alertes: 1 } })));
    expect(
      await screen.findByText(
        'Indexing finished: 5 files, 9 passages. ⚠ 1 alert: see the index statistics below.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(onModifie).toHaveBeenCalled();
    expect(etatsIndex()[ID]?.enCours).toBe(false);
  });

  it('removes a folder only once the removal is confirmed', async () => {
    const { services } = monter();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(services.client.retirerRacineSujet).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Folder removed.')).toBeTruthy();
    expect(services.client.retirerRacineSujet).toHaveBeenCalledWith(ID, 'racine-1');
  });

  it('deletes the subject only once the deletion is confirmed', async () => {
    const { services, onModifie } = monter();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText(/This subject's key will be destroyed/)).toBeTruthy();
    expect(services.client.supprimerSujet).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onModifie).toHaveBeenCalled());
    expect(services.client.supprimerSujet).toHaveBeenCalledWith(ID);
  });

  it('shows the latest report with its alerts, coverage, history and unread files', async () => {
    const rapport: RapportPublic = {
      indexation: {
        faitLe: 1_000,
        nature: 'indexation',
        total: compte,
        alertes: [
          { genre: 'ecart', idRacine: 'racine-1', attendus: 10, trouves: 8 },
          { genre: 'chute', idRacine: 'racine-partie', attendus: 6, trouves: 2 },
        ],
      },
      controle: null,
      historique: [
        { faitLe: 500, nature: 'complete', indexes: 7, ecart: 3, passages: 30 },
        { faitLe: 1_000, nature: 'indexation', indexes: 8, ecart: 2, passages: 40 },
      ],
    };
    const nonLus: NonLuRecu[] = [
      { chemin: 'a/scan.pdf', raison: 'illisible' },
      { chemin: 'b/plan.dwg', raison: 'format-inconnu' },
    ];
    monter({ bilanSujet: vi.fn(async () => ok(rapport)) }, nonLus);
    expect(await screen.findByText('Gap between the disk and the index.')).toBeTruthy();
    expect(screen.getByText(/^Dossiers clients: 8 files indexed out of 10 found/)).toBeTruthy();
    expect(screen.getByText('folder removed: 2 files indexed, down from 6.')).toBeTruthy();
    expect(screen.getByText('80% of readable files are in the index')).toBeTruthy();
    expect(screen.getAllByText(/files indexed, \d missing, \d+ passages$/)).toHaveLength(2);
    expect(etatsIndex()[ID]).toMatchObject({ alertes: 2, ecart: 2, jamaisIndexe: false });
    expect(screen.getByText('2 unread files')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByText('a/scan.pdf · unreadable')).toBeTruthy();
    expect(screen.getByText('b/plan.dwg · unsupported format')).toBeTruthy();
  });

  it.each([
    ['indexation-sans-modele', 'x', /^No indexing model installed\./],
    ['code-sans-texte', 'le moteur a refuse', /^le moteur a refuse(?![\w ])/],
  ])('shows a failed indexing (%s) in the interface language', async (code, message, attendu) => {
    const { onModifie } = monter({ indexerSujet: vi.fn(async () => ko(code, message)) });
    fireEvent.click(screen.getByRole('button', { name: 'Index' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(attendu);
    expect(onModifie).not.toHaveBeenCalled();
  });
});

describe('couverture', () => {
  it.each([
    [{ trouves: 0, ignores: 0, indexes: 0, aMettreAJour: 0 }, null],
    [{ trouves: 4, ignores: 4, indexes: 0, aMettreAJour: 0 }, null],
    [{ trouves: 1_000, ignores: 0, indexes: 999, aMettreAJour: 0 }, 99],
    [{ trouves: 10, ignores: 2, indexes: 6, aMettreAJour: 2 }, 100],
    [{ trouves: 3, ignores: 0, indexes: 1, aMettreAJour: 0 }, 33],
  ])('%o gives %s', (total, attendu) => {
    expect(couverture({ ...total, nonLus: 0, ecart: 0, passages: 0 })).toBe(attendu);
  });
});
