/*
 * Mounts the received-sharing views and the side panel section in a test DOM, then checks the text
 * a reader sees and the callbacks that clicks fire. The small builders return complete records
 * with harmless defaults, so a test spells out just the fields it is about. The two mounting
 * helpers render a component with spy callbacks and hand the spies back for the assertions.
 * Expected wording is the English interface text, while names and questions are plain French data
 * that pass through untranslated.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import {
  type ConversationRecue,
  QUESTION_PARTAGEE_MAX,
  type QuestionPosee,
  type SujetRecu,
} from '../../../lib/services/nerovaai';
import type { EchangeRecu } from './regles-partage';
import { type RecusPanneau, SectionPartages } from './SectionPartages';
import { VueConversationPartagee, VueSujetPartage } from './VuesPartage';

// changeLanguage returns a promise, and returning it from the hook makes Vitest wait for it.
// Without that wait the first render could come before English is active, and the text queries
// would fail.
beforeAll(() => i18n.changeLanguage('en'));
// Unmounts what the test rendered. A leftover tree would stay in the same document, and the getBy
// queries throw as soon as two elements match.
afterEach(cleanup);

/**
 * The const assertion keeps etat as the literal 'active' instead of widening it to string, which
 * the header's type would not accept. The test of an ended sharing spreads this object and
 * replaces that one field.
 */
const entete = {
  titre: 'Bail commercial',
  nomSujet: 'Contrats',
  detenteurNom: 'ana',
  nomGroupe: 'Cabinet',
  etat: 'active' as const,
};

/**
 * One exchange for each shape of answer: the first has a text and a model, the second an erreur,
 * and the view tells them apart by the presence of that key. The second has no sources, so the
 * sources heading appears once in the page and getByText can find it without ambiguity.
 */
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
    // The source has a line but no end line, so its name ends at 'bail.md:3'; a range would add
    // the last line after a dash.
    expect(screen.getByText('bail.md:3')).toBeTruthy();
    // The header is active here, so the notice of an ended sharing must stay out. The next test
    // covers the opposite case.
    expect(screen.queryByText(/no longer shared/)).toBeNull();
    // The button is found by its aria-label, which says more than the short text drawn inside it.
    fireEvent.click(screen.getByLabelText('Export the conversation to Word'));
    // The label opens with its own chevron: the button draws no second one.
    expect(screen.getByRole('button', { name: '‹ Contrats' }).querySelector('svg')).toBeNull();
    fireEvent.click(screen.getByText('‹ Contrats'));
    // Both counts are read after both clicks, so they also prove that neither button fires the
    // other's callback.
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
    // getByRole accepts a single match: with no exchanges and an ended header, the notice is the
    // one status element in this view.
    expect(screen.getByRole('status').textContent).toBe(
      'This conversation is no longer shared: you keep what you have received.',
    );
    expect(screen.getByText('No exchange received yet.')).toBeTruthy();
    // onExporter is passed in this render, so the button's absence comes from the empty list and
    // not from a lack of callback.
    expect(screen.queryByLabelText('Export the conversation to Word')).toBeNull();
  });
});

/**
 * Derives the title from the id, so conv('c1', 'active', 2) is found on screen as 'Titre c1' with
 * two unread exchanges.
 */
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
        questions={[]}
        onOuvrir={onOuvrir}
        onPoser={vi.fn()}
      />,
    );
    expect(screen.getByText('Shared by ana · group Cabinet')).toBeTruthy();
    // The level goes through the translations, 'SECRET' becoming 'Secret', while the constraint is
    // shown as received. Both share one line, joined by a middle dot.
    expect(screen.getByText('Secret · RGPD')).toBeTruthy();
    // Of the two conversations only c1 has a count above zero. c2 has 0 and draws no badge.
    expect(screen.getByLabelText('2 unread exchanges')).toBeTruthy();
    // c2 is the ended conversation: its row is dimmed but must still open, since what was received
    // remains readable.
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
        questions={[]}
        onOuvrir={vi.fn()}
        onPoser={vi.fn()}
      />,
    );
    expect(screen.getByText('No shared conversation yet.')).toBeTruthy();
    // The conversations and the questions each have their own empty message, so both appear when
    // both lists are empty.
    expect(screen.getByText('No questions asked yet.')).toBeTruthy();
  });
});

const ENTETE_SUJET = {
  nom: 'Contrats',
  detenteurNom: 'ana',
  nomGroupe: 'Cabinet',
  niveau: 'INTERNE' as const,
  contraintes: [],
};

/**
 * The overrides are spread last and therefore win, even when the value is null: posee({ texte:
 * null }) really drops the default text.
 */
const posee = (q: Partial<QuestionPosee>): QuestionPosee => ({
  idQuestion: 'q1',
  idGroupe: 'g1',
  idSujet: 's1',
  texte: 'Quel loyer ?',
  poseeLe: 1,
  etat: 'envoyee',
  lue: true,
  ...q,
});

/**
 * ligneFin makes the source a range, shown as 'bail.md:3-5'. The level differs from the topic's
 * own INTERNE, so a test can tell which of the two the answer displays.
 */
const REPONSE = {
  texte: 'Mille euros.',
  modele: 'Qwen 7B',
  niveau: 'CONFIDENTIEL' as const,
  sources: [{ document: 'bail.md', ligne: 3, ligneFin: 5 }],
  horodatage: 2,
};

/**
 * Both options default to the working case. The ?? operator matters for poser: an explicit false
 * must survive so that onPoser resolves to a failed send, and || would turn it into true. With
 * exporter set to false the onExporter prop is left out altogether, as a caller without the export
 * bridge does.
 */
function vueQuestions(questions: QuestionPosee[], o: { exporter?: boolean; poser?: boolean } = {}) {
  const rappels = {
    onPoser: vi.fn(async () => o.poser ?? true),
    onExporter: vi.fn(),
  };
  render(
    <VueSujetPartage
      entete={ENTETE_SUJET}
      conversations={[]}
      questions={questions}
      onOuvrir={vi.fn()}
      onPoser={rappels.onPoser}
      {...(o.exporter === false ? {} : { onExporter: rappels.onExporter })}
    />,
  );
  return rappels;
}

describe('my questions to the holder', () => {
  // The last row has a motive without a translation and expects the raw word 'inconnu', which pins
  // the fallback. The cast gives all the rows one type, since their q objects have different
  // fields.
  it.each([
    { cas: 'sent', q: { etat: 'envoyee' }, texte: "Sent, waiting for the holder's device" },
    {
      cas: 'taken by a device',
      q: { etat: 'prise_en_charge' },
      texte: "Being handled by the holder's device",
    },
    {
      cas: 'refused for too many questions',
      q: { etat: 'refusee', motif: 'trop_de_questions' },
      texte: 'Refused: too many questions in one hour. Try again later.',
    },
    {
      cas: 'refused as only reserved folders could answer',
      q: { etat: 'refusee', motif: 'reservee' },
      texte: 'No answer: only documents their holder does not share could answer this question.',
    },
    { cas: 'refused for a motive with no text', q: { etat: 'refusee', motif: 'inconnu' }, texte: 'inconnu' },
  ] as { cas: string; q: Partial<QuestionPosee>; texte: string }[])(
    'tells a question $cas, with no answer to export',
    ({ q, texte }) => {
      vueQuestions([posee(q)]);
      const carte = screen.getByTestId('question-posee');
      expect(within(carte).getByText('Quel loyer ?')).toBeTruthy();
      // The search is limited to the card, and each of these states puts exactly one status
      // element in it.
      expect(within(carte).getByRole('status').textContent).toBe(texte);
      expect(within(carte).queryByLabelText('Export the answer to Word in Drive')).toBeNull();
    },
  );

  it('shows an answer with its model, level and sources by name, and exports that answer', () => {
    const ailleurs = posee({ idQuestion: 'q2', texte: null, etat: 'repondue', reponse: REPONSE });
    const rappels = vueQuestions([ailleurs, posee({ idQuestion: 'q1' })]);
    // Elements come back in document order, so the first card is q2, the first question passed in:
    // the view keeps the caller's order. getAllByTestId throws when it finds none, which is why
    // the non-null assertion below holds.
    const [premiere] = screen.getAllByTestId('question-posee');
    const carte = within(premiere!);
    expect(carte.getByText('Question asked from another of your devices.')).toBeTruthy();
    expect(carte.getByText('Mille euros.')).toBeTruthy();
    expect(carte.getByText('Answer from Qwen 7B · Confidential')).toBeTruthy();
    expect(carte.getByText('bail.md:3-5')).toBeTruthy();
    fireEvent.click(carte.getByLabelText('Export the answer to Word in Drive'));
    // The callback must receive the question itself and not the click event, which checks the
    // binding made for each card.
    expect(rappels.onExporter).toHaveBeenCalledWith(ailleurs);
  });

  it('offers no export without the export bridge', () => {
    // The question is answered, so the withheld callback is the sole reason for the export button
    // to be absent.
    vueQuestions([posee({ etat: 'repondue', reponse: REPONSE })], { exporter: false });
    expect(screen.getByText('Mille euros.')).toBeTruthy();
    expect(screen.queryByLabelText('Export the answer to Word in Drive')).toBeNull();
  });

  it('counts the characters left near the bound, and sends nothing blank', () => {
    const rappels = vueQuestions([]);
    const champ = screen.getByLabelText('Ask ana a question about this subject…') as HTMLTextAreaElement;
    const envoyer = screen.getByRole('button', { name: 'Send the question' }) as HTMLButtonElement;
    // fireEvent.change sets the value directly and does not apply maxLength, so the limit is
    // checked here as an attribute.
    expect(champ.maxLength).toBe(QUESTION_PARTAGEE_MAX);
    fireEvent.change(champ, { target: { value: '   ' } });
    // Three spaces trim to nothing, which leaves the button disabled although the field is not
    // empty.
    expect(envoyer.disabled).toBe(true);
    // One character below the threshold shows no counter. At 1,800 the counter starts with 2,000 -
    // 1,800 = 200, and at 2,000 it reads 0.
    fireEvent.change(champ, { target: { value: 'x'.repeat(1_799) } });
    expect(screen.queryByText(/character\(s\) left/)).toBeNull();
    fireEvent.change(champ, { target: { value: 'x'.repeat(1_800) } });
    expect(screen.getByText('200 characters left')).toBeTruthy();
    fireEvent.change(champ, { target: { value: 'x'.repeat(2_000) } });
    expect(screen.getByText('0 characters left')).toBeTruthy();
    expect(rappels.onPoser).not.toHaveBeenCalled();
  });

  it.each([
    { cas: 'sent: the field empties', poser: true, reste: '', alerte: false },
    {
      cas: 'not sent: the text stays and the failure is told',
      poser: false,
      reste: 'Quel loyer ?',
      alerte: true,
    },
  ])('asks the holder, $cas', async ({ poser, reste, alerte }) => {
    const rappels = vueQuestions([], { poser });
    const champ = screen.getByLabelText('Ask ana a question about this subject…') as HTMLTextAreaElement;
    fireEvent.change(champ, { target: { value: 'Quel loyer ?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send the question' }));
    // Optional chaining yields undefined when there is no alert, and ?? turns that into the null
    // expected on success. The alert shows only after onPoser has resolved, hence the wait.
    await vi.waitFor(() =>
      expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
        alerte ? 'The question was not sent. Check the connection and try again.' : null,
      ),
    );
    // On success there was no alert to wait for, so this is the check that waits for the send to
    // end and the field to empty.
    await vi.waitFor(() => expect(champ.value).toBe(reste));
    expect(rappels.onPoser).toHaveBeenCalledWith('Quel loyer ?');
  });
});

/**
 * Ids and names follow the index: recu(3) is 's3', 'Sujet 3'. The group, holder and level stay the
 * same unless overridden.
 */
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

/**
 * Starts from an empty panel with nothing unfolded or chosen, and the given fields replace those
 * defaults.
 */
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
      choisie={false}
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
    // 2 + 3 gives the 5 on the folded header, and one new topic is enough for the 'New' mark. The
    // topic rows themselves are not drawn.
    section({ sujets: [recu(1, { nouveaux: 2, nouveau: true }), recu(2, { nouveaux: 3 })] }, true);
    expect(screen.getByLabelText('5 unread exchanges')).toBeTruthy();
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
    // The pattern anchors only the start, because the marks inside the button also count in its
    // accessible name.
    const sujet = screen.getByRole('button', { name: /^Sujet 1/ });
    expect(sujet.getAttribute('aria-expanded')).toBe('true');
    expect(within(sujet).getByText('New')).toBeTruthy();
    // The topic is already unfolded and the click still reports its group and topic ids together.
    fireEvent.click(sujet);
    expect(r.onDeplier).toHaveBeenCalledWith('g1', 's1');
    expect(screen.getByText('Titre c1').closest('button')?.getAttribute('aria-current')).toBe('true');
    // Inline styles read back as strings, so the dimming of an ended conversation is compared with
    // '0.55'.
    expect((screen.getByText('Titre c2').closest('button') as HTMLElement).style.opacity).toBe('0.55');
    fireEvent.click(screen.getByText('Titre c2'));
    expect(r.onOuvrir).toHaveBeenCalledWith('c2');
  });

  it('filters many topics by holder and group names, keeping the unfolded one', () => {
    // Sixteen topics, 0 to 15: number 3 has another holder, number 5 another group, and the rest
    // keep 'ana' and 'Cabinet'.
    const sujets = Array.from({ length: 16 }, (_, i) =>
      recu(i, i === 3 ? { detenteurNom: 'Élodie' } : i === 5 ? { nomGroupe: 'Direction' } : {}),
    );
    section({ sujets, deplie: { idGroupe: 'g1', idSujet: 's9' } });
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'elodie' } });
    // 'elodie' finds 'Élodie', so the filter ignores case and accents. 'Sujet 9' matches neither
    // search and stays because it is the unfolded topic.
    expect(screen.getAllByText(/^Sujet \d+$/).map((n) => n.textContent)).toEqual(['Sujet 3', 'Sujet 9']);
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'direction' } });
    expect(screen.getAllByText(/^Sujet \d+$/).map((n) => n.textContent)).toEqual(['Sujet 5', 'Sujet 9']);
  });
});
