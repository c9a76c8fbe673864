import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { ConversationRecue, SujetRecu } from '../../../lib/services/nerovaai';
import type { EchangeRecu } from './regles-partage';
import { type RecusPanneau, SectionPartages } from './SectionPartages';
import { VueConversationPartagee, VueSujetPartage } from './VuesPartage';

beforeAll(() => i18n.changeLanguage('en'));
afterEach(cleanup);

const entete = {
  titre: 'Bail commercial',
  nomSujet: 'Contrats',
  detenteurNom: 'ana',
  nomGroupe: 'Cabinet',
  etat: 'active' as const,
};

const echanges: EchangeRecu[] = [
  {
    rang: 0,
    echange: {
      horodatage: 1,
      question: 'Quelle durée ?',
      reponse: { texte: 'Neuf ans.', modele: 'Qwen 7B' },
      sources: [{ document: 'bail.md', ligne: 3 }],
    },
  },
  {
    rang: 1,
    echange: { horodatage: 2, question: 'Le loyer ?', reponse: { erreur: 'engine stopped' }, sources: [] },
  },
];

describe('VueConversationPartagee', () => {
  it('shows each exchange read-only, a failed answer as such, and the sources by name only', () => {
    const rappels = { onRetour: vi.fn(), onExporter: vi.fn() };
    render(<VueConversationPartagee entete={entete} echanges={echanges} {...rappels} />);
    expect(screen.getByText('from ana · Cabinet')).toBeTruthy();
    expect(screen.getByText(/^Read only\./)).toBeTruthy();
    expect(screen.getByText('Neuf ans.')).toBeTruthy();
    expect(screen.getByText('No answer: engine stopped')).toBeTruthy();
    expect(screen.getByText('Sources, available to their holder only:')).toBeTruthy();
    expect(screen.getByText('bail.md:3')).toBeTruthy();
    expect(screen.queryByText(/no longer shared/)).toBeNull();
    fireEvent.click(screen.getByLabelText('Export the conversation to Word'));
    // The label opens with its own chevron: the button draws no second one.
    expect(screen.getByRole('button', { name: '‹ Contrats' }).querySelector('svg')).toBeNull();
    fireEvent.click(screen.getByText('‹ Contrats'));
    expect(rappels.onExporter).toHaveBeenCalledTimes(1);
    expect(rappels.onRetour).toHaveBeenCalledTimes(1);
  });

  it('tells an ended sharing and an empty conversation, with no export of nothing', () => {
    render(
      <VueConversationPartagee
        entete={{ ...entete, etat: 'fin' }}
        echanges={[]}
        onRetour={vi.fn()}
        onExporter={vi.fn()}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(
      'This conversation is no longer shared: you keep what you have received.',
    );
    expect(screen.getByText('No exchange received yet.')).toBeTruthy();
    expect(screen.queryByLabelText('Export the conversation to Word')).toBeNull();
  });
});

const conv = (
  idConversation: string,
  etat: ConversationRecue['etat'],
  nouveaux: number,
): ConversationRecue => ({
  idConversation,
  titre: `Titre ${idConversation}`,
  etat,
  creeLe: 1,
  modifieLe: 1,
  echanges: 1,
  nouveaux,
});

describe('VueSujetPartage', () => {
  it('names the holder, the group and the label, and opens a conversation', () => {
    const onOuvrir = vi.fn();
    render(
      <VueSujetPartage
        entete={{
          nom: 'Contrats',
          detenteurNom: 'ana',
          nomGroupe: 'Cabinet',
          niveau: 'SECRET',
          contraintes: ['RGPD'],
        }}
        conversations={[conv('c1', 'active', 2), conv('c2', 'fin', 0)]}
        onOuvrir={onOuvrir}
      />,
    );
    expect(screen.getByText('Shared by ana · group Cabinet')).toBeTruthy();
    expect(screen.getByText('Secret · RGPD')).toBeTruthy();
    expect(screen.getByLabelText('2 unread exchange(s)')).toBeTruthy();
    fireEvent.click(screen.getByText('Titre c2'));
    expect(onOuvrir).toHaveBeenCalledWith('c2');
  });

  it('says when no conversation was shared yet', () => {
    render(
      <VueSujetPartage
        entete={{
          nom: 'Contrats',
          detenteurNom: 'ana',
          nomGroupe: 'Cabinet',
          niveau: 'INTERNE',
          contraintes: [],
        }}
        conversations={[]}
        onOuvrir={vi.fn()}
      />,
    );
    expect(screen.getByText('No shared conversation yet.')).toBeTruthy();
  });
});

const recu = (i: number, r: Partial<SujetRecu> = {}): SujetRecu => ({
  idGroupe: 'g1',
  idSujet: `s${i}`,
  nom: `Sujet ${i}`,
  detenteurNom: 'ana',
  nomGroupe: 'Cabinet',
  nouveaux: 0,
  nouveau: false,
  niveau: 'INTERNE',
  ...r,
});

function section(recus: Partial<RecusPanneau>, replie = false) {
  const rappels = { onDeplier: vi.fn(), onOuvrir: vi.fn(), onBasculer: vi.fn() };
  render(
    <SectionPartages
      recus={{
        sujets: [],
        deplie: null,
        conversations: [],
        choisie: null,
        onDeplier: rappels.onDeplier,
        onOuvrir: rappels.onOuvrir,
        ...recus,
      }}
      replie={replie}
      forcee={false}
      onBasculer={rappels.onBasculer}
    />,
  );
  return rappels;
}

describe('the side panel section of shared topics', () => {
  it('is absent without any shared topic', () => {
    section({});
    expect(screen.queryByText('Shared with you')).toBeNull();
  });

  it('sums the unread exchanges and tells new topics while folded', () => {
    section({ sujets: [recu(1, { nouveaux: 2, nouveau: true }), recu(2, { nouveaux: 3 })] }, true);
    expect(screen.getByLabelText('5 unread exchange(s)')).toBeTruthy();
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.queryByText('Sujet 1')).toBeNull();
  });

  it('unfolds a topic by its group, and lists its conversations with their unread marks', () => {
    const r = section({
      sujets: [recu(1, { nouveau: true, nouveaux: 1 })],
      deplie: { idGroupe: 'g1', idSujet: 's1' },
      conversations: [conv('c1', 'active', 1), conv('c2', 'fin', 0)],
      choisie: 'c1',
    });
    expect(screen.getByText('from ana · Cabinet')).toBeTruthy();
    const sujet = screen.getByRole('button', { name: /^Sujet 1/ });
    expect(sujet.getAttribute('aria-expanded')).toBe('true');
    expect(within(sujet).getByText('New')).toBeTruthy();
    fireEvent.click(sujet);
    expect(r.onDeplier).toHaveBeenCalledWith('g1', 's1');
    expect(screen.getByText('Titre c1').closest('button')?.getAttribute('aria-current')).toBe('true');
    expect((screen.getByText('Titre c2').closest('button') as HTMLElement).style.opacity).toBe('0.55');
    fireEvent.click(screen.getByText('Titre c2'));
    expect(r.onOuvrir).toHaveBeenCalledWith('c2');
  });

  it('filters many topics by holder and group names, keeping the unfolded one', () => {
    const sujets = Array.from({ length: 16 }, (_, i) =>
      recu(i, i === 3 ? { detenteurNom: 'Élodie' } : i === 5 ? { nomGroupe: 'Direction' } : {}),
    );
    section({ sujets, deplie: { idGroupe: 'g1', idSujet: 's9' } });
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'elodie' } });
    expect(screen.getAllByText(/^Sujet \d+$/).map((n) => n.textContent)).toEqual(['Sujet 3', 'Sujet 9']);
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'direction' } });
    expect(screen.getAllByText(/^Sujet \d+$/).map((n) => n.textContent)).toEqual(['Sujet 5', 'Sujet 9']);
  });
});
