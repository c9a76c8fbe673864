/*
 * Renders the side panel and its index badge in English and checks what a user meets: visible
 * text, accessible names, disabled states and the callbacks each press fires. Small factories
 * build the props, so a case states only what differs from a quiet default. Callbacks either do
 * nothing or push a word into an array, and the test compares that array, order included. The
 * handlers never change props, so a new panel state comes from a rerender, which also keeps the
 * panel's own state, such as the typed filter. The folded-section summary is checked as a plain
 * function, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { SujetEcran } from './controleur-ecran';
import { bilanSection, PanneauIa, type PanneauIaProps, PastilleIndex } from './PanneauIa';
import { sectionDeLOuvert } from './replis';

// Labels below are queried by their English text, so the language must be set before the first
// render. The arrow returns the promise, which makes the runner wait for it.
beforeAll(() => i18n.changeLanguage('en'));
// Unmounts the tree after each test; a panel left in the document would make the single-match
// queries of the next test find two elements.
afterEach(cleanup);

/**
 * A quiet index state; the overrides are spread last, so a case names only the fields it changes.
 */
const etat = (autre = {}) => ({ alertes: 0, ecart: 0, jamaisIndexe: false, enCours: false, ...autre });

describe('the index badge', () => {
  it.each([
    ['no state', undefined, ''],
    ['an indexing under way, over alerts', etat({ enCours: true, alertes: 2 }), ''],
    ['alerts, over a never-indexed mark', etat({ alertes: 3, jamaisIndexe: true }), '⚠ 3'],
    ['a topic never indexed', etat({ jamaisIndexe: true }), 'not indexed'],
    ['an index in order', etat(), ''],
  ])('shows %s', (_cas, e, texte) => {
    const { container } = render(<PastilleIndex etat={e} />);
    expect(container.textContent).toBe(texte);
    // Comparing with true turns the missing state into false, so the first row expects no spinner
    // rather than failing on undefined.
    expect(!!screen.queryByLabelText('Indexing in progress')).toBe(e?.enCours === true);
    // The count is part of the label, so only the row with three alerts can match. The row with
    // two alerts is also indexing, and the badge returns its spinner before it looks at alerts.
    expect(!!screen.queryByLabelText('3 alerts on this subject’s index')).toBe(texte === '⚠ 3');
  });
});

describe('the topics filter of the side panel', () => {
  // The id carries the index, so a test can open a topic by number; a null name makes the panel
  // fall back to its translated "Unnamed subject".
  const sujet = (i: number, nom: string | null): SujetEcran => ({
    idSujet: `sujet-${i}`,
    nom,
    racines: [],
    creeLe: i,
    descripteur: null,
    groupes: null,
    incomplet: false,
    indexe: true,
  });
  // Exactly sixteen entries, the smallest list that shows the filter: one accented name, one
  // unnamed, then "Dossier 2" to "Dossier 15", whose numbers match their ids. Adding or removing
  // one here changes what the filter tests prove.
  const seize = [
    sujet(0, 'École Nord'),
    sujet(1, null),
    ...Array.from({ length: 14 }, (_, i) => sujet(i + 2, `Dossier ${i + 2}`)),
  ];
  // Returns an element without rendering it, so the same factory serves render and rerender. The
  // current section is derived from the open topic, and overrides come last: a case passing its
  // own conversations replaces that whole object, not single fields.
  const panneau = (
    sujets: readonly SujetEcran[],
    ouvert: string | null,
    autres: Partial<PanneauIaProps> = {},
  ) => (
    <PanneauIa
      sujets={sujets}
      ouvert={ouvert}
      enCreation={false}
      creation={false}
      ouvertureSujet={false}
      totalGeneral={null}
      onOuvrir={() => {}}
      onNouveau={() => {}}
      replis={new Set()}
      courante={ouvert === null ? 'general' : 'sujets'}
      onBasculer={() => {}}
      conversations={{
        conversations: [],
        courante: null,
        chargement: false,
        enOuverture: null,
        onOuvrir: () => {},
        onNouvelle: () => {},
      }}
      {...autres}
    />
  );
  // Topic rows have no role of their own, so they are picked out of all the buttons by how their
  // text starts. Gears hold only an icon and the other entries start differently, so they drop
  // out; a topic fixture with a new prefix must be added here.
  const lignes = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.textContent?.trim() ?? '')
      .filter((t) => t.startsWith('École') || t.startsWith('Dossier') || t.startsWith('Unnamed'));

  it('shows from sixteen topics, keeps the open one, and stops filtering once the list is shorter', () => {
    const { rerender } = render(panneau(seize, 'sujet-9'));
    // Both sides are normalised before comparing: "École Nord" becomes "ecole nord", which holds
    // "ecole". "Dossier 9" does not match and stays only because it is the open topic.
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'ecole' } });
    expect(lignes()).toEqual(['École Nord', 'Dossier 9']);
    // The filter compares the name as displayed, so the topic whose name is null is found by its
    // translated fallback.
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'unnamed' } });
    expect(lignes()).toEqual(['Unnamed subject', 'Dossier 9']);
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'zzz' } });
    expect(lignes()).toEqual(['Dossier 9']);
    // The query "zzz" survives the rerender; with no topic open, nothing is exempt from it any
    // more.
    rerender(panneau(seize, null));
    expect(lignes()).toEqual([]);
    expect(screen.getByText('No results.')).toBeTruthy();
    // One topic fewer: no field, and the query left in it no longer hides anything.
    rerender(panneau(seize.slice(1), null));
    expect(screen.queryByLabelText('Filter')).toBeNull();
    expect(lignes()).toHaveLength(15);
  });

  it('keeps what creates or opens a view disabled, not hidden, while the first-time setup shows', () => {
    const appels: string[] = [];
    const { rerender } = render(
      panneau(seize, null, {
        inactif: true,
        onNouveau: () => appels.push('sujet'),
        onTableauDeBord: () => appels.push('tableau'),
      }),
    );
    const boutons = ['New subject', '+ New conversation', 'Dashboard'].map((nom) =>
      screen.getByRole('button', { name: nom }),
    );
    for (const b of boutons) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(b);
    }
    expect(appels).toEqual([]);
    // The same button now reports its press, which shows that the empty list above came from the
    // disabled state and not from a handler that was never wired.
    rerender(panneau(seize, null, { onNouveau: () => appels.push('sujet') }));
    fireEvent.click(screen.getByRole('button', { name: 'New subject' }));
    expect(appels).toEqual(['sujet']);
  });

  it("gives each topic a gear that opens that topic's settings, marked while they show", () => {
    const vus: string[] = [];
    const { rerender } = render(panneau(seize.slice(0, 2), null, { onReglages: (id) => vus.push(id) }));
    fireEvent.click(screen.getByRole('button', { name: 'Subject settings · Unnamed subject' }));
    expect(vus).toEqual(['sujet-1']);
    // A gear is pressed only when its topic is the open one and the settings show; the flag alone
    // would mark every gear.
    rerender(panneau(seize.slice(0, 2), 'sujet-0', { onReglages: () => {}, enReglages: true }));
    const reglages = screen.getByRole('button', { name: 'Subject settings · École Nord' });
    expect(reglages.getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByRole('button', { name: 'Subject settings · Unnamed subject' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });

  it('shows the number of topics beside the section, with its alerts and indexing only while folded', () => {
    const { rerender } = render(panneau(seize, null, { replis: new Set(['sujets']) }));
    const tete = screen.getByRole('button', { name: 'Subjects' });
    // The count stands next to the button, not inside it, so the button's name stays "Subjects"
    // and the number is read from the parent.
    expect(tete.parentElement?.textContent).toBe('Subjects16');
    expect(lignes()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'New subject' })).toBeNull();
    rerender(panneau(seize, null));
    expect(screen.getByRole('button', { name: 'Subjects' }).parentElement?.textContent).toBe('Subjects16');
  });

  it('marks the new subject row while its form shows, and holds it with a spinner while it is created', () => {
    const { rerender } = render(panneau(seize, null, { enCreation: true, courante: 'sujets' }));
    // A function, so each check queries the button again after a rerender. The pressed state
    // follows the form being shown, while the disabled state follows the creation under way.
    const nouveau = () => screen.getByRole('button', { name: 'New subject' }) as HTMLButtonElement;
    expect([nouveau().getAttribute('aria-pressed'), nouveau().disabled]).toEqual(['true', false]);
    // The form is the main area: no place of the list shows as chosen.
    const general = screen.getByRole('button', { name: 'General conversation' });
    expect(general.getAttribute('aria-current')).toBeNull();
    rerender(panneau(seize, null, { enCreation: true, creation: true, courante: 'sujets' }));
    expect(nouveau().disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Creating the subject…' })).toBeTruthy();
  });

  it('shows a spinner, not dots, on the topic and the conversation being opened', () => {
    render(
      panneau(seize, 'sujet-3', {
        ouvertureSujet: true,
        conversations: {
          conversations: [{ idConversation: 'c1', titre: 'Budget', echanges: 1, creeLe: 1, modifieLe: 1 }],
          courante: null,
          chargement: false,
          enOuverture: 'c1',
          onOuvrir: () => {},
          onNouvelle: () => {},
        },
      }),
    );
    expect(screen.getByRole('progressbar', { name: 'Opening the subject…' })).toBeTruthy();
    // The loading flag stays false in these props because its spinner carries this same label, and
    // the query would then find two.
    expect(screen.getByRole('progressbar', { name: 'Opening the conversation…' })).toBeTruthy();
    // The waiting texts are accessible names of the spinners, so none of their ellipses may appear
    // as visible text.
    expect(screen.getByRole('navigation').textContent).not.toContain('…');
  });

  it('clears the filter with its button, shown only while it holds a text', () => {
    render(panneau(seize, null));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Filter'), { target: { value: 'ecole' } });
    expect(lignes()).toEqual(['École Nord']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((screen.getByLabelText('Filter') as HTMLInputElement).value).toBe('');
    expect(lignes()).toHaveLength(16);
  });

  it.each([
    ['under the general conversation while it is open', null, {}, 'General conversation'],
    ['under the open topic', 'sujet-3', {}, 'Dossier 3'],
    ['nowhere while the open topic shows its settings', 'sujet-3', { enReglages: true }, null],
    ['nowhere while the dashboard shows', null, { tableauDeBord: true, courante: null }, null],
  ])('lists the conversations %s, without a filter however many', (_cas, ouvert, autres, sous) => {
    // Twenty is above the threshold of sixteen, so a filter on conversations would show up here if
    // the panel applied one.
    const vingt = Array.from({ length: 20 }, (_, i) => ({
      idConversation: `c${i}`,
      titre: `Échange ${i}`,
      echanges: 1,
      creeLe: i,
      modifieLe: i,
    }));
    render(
      panneau(seize, ouvert, {
        ...autres,
        conversations: {
          conversations: vingt,
          courante: 'c2',
          chargement: false,
          enOuverture: null,
          onOuvrir: () => {},
          onNouvelle: () => {},
        },
      }),
    );
    // Buttons come in document order, so positions in this array tell which row the list is nested
    // under. No settings callback is passed, hence no gear stands between a topic's row and its
    // list.
    const noms = screen.getAllByRole('button').map((b) => b.textContent?.trim() ?? '');
    const nouvelle = noms.indexOf('+ New conversation');
    if (sous === null) {
      // Without the new-conversation row the index is -1, and the offsets below would point at
      // unrelated buttons.
      expect(nouvelle).toBe(-1);
      return;
    }
    // The list follows its place's row at once, its rows after the new-conversation one.
    expect(noms[nouvelle - 1]?.startsWith(sous)).toBe(true);
    expect(noms.slice(nouvelle + 1, nouvelle + 21)).toEqual(vingt.map((c) => c.titre));
    // One filter only, over the sixteen topics.
    expect(screen.getAllByLabelText('Filter')).toHaveLength(1);
  });

  it('says when there is no topic yet', () => {
    render(panneau([], null));
    expect(screen.getByText('No subjects yet.')).toBeTruthy();
  });
});

describe('the folded section summary', () => {
  it.each([
    ['no states', {}, { total: 2, alertes: 0, enCours: false }],
    [
      'alerts added up, one topic indexing',
      { a: etat({ alertes: 2 }), b: etat({ alertes: 1, enCours: true }) },
      { total: 2, alertes: 3, enCours: true },
    ],
    [
      'a state of a topic not in the section',
      { z: etat({ alertes: 5, enCours: true }) },
      { total: 2, alertes: 0, enCours: false },
    ],
  ])('%s', (_cas, etats, attendu) => {
    // The total counts the ids given, not the states known, so it is 2 even with no state. Alerts
    // add up as 2 + 1 = 3, and the state under "z" is never read because the loop goes over the
    // ids.
    expect(bilanSection(['a', 'b'], etats)).toEqual(attendu);
  });
});

describe('the folds of the side panel for each current section', () => {
  // What the main area shows, the section it makes current, the header shown as chosen, and what
  // a press on the general header does: fold it once it is shown, open it otherwise.
  it.each([
    ['the general conversation', { ouvert: null }, 'general', 'General conversation', 'plie general'],
    ['an open topic', { ouvert: 's' }, 'sujets', 'Subjects', 'ouvre general'],
    ['the new-topic form', { ouvert: 's', creation: true }, 'sujets', 'Subjects', 'ouvre general'],
    ['a received topic', { ouvert: null, recuDeplie: true }, 'partages', null, 'ouvre general'],
    ['the dashboard', { ouvert: 's', tableauDeBord: true }, null, null, 'ouvre general'],
  ] as const)('%s', (_cas, v, section, choisi, presseGeneral) => {
    // The section is computed rather than written by hand, so the case checks that the function
    // and the panel agree. The default comes first, letting a row override it.
    const courante = sectionDeLOuvert({ creation: false, ...v });
    expect(courante).toBe(section);
    const faits: string[] = [];
    render(
      <PanneauIa
        sujets={[]}
        ouvert={v.ouvert}
        enCreation={'creation' in v}
        creation={false}
        ouvertureSujet={false}
        totalGeneral={3}
        onOuvrir={(id) => faits.push(`ouvre ${id ?? 'general'}`)}
        onNouveau={() => {}}
        replis={new Set()}
        courante={courante}
        onBasculer={(s) => faits.push(`plie ${s}`)}
        conversations={{
          conversations: [],
          courante: null,
          chargement: false,
          enOuverture: null,
          onOuvrir: () => {},
          onNouvelle: () => {},
        }}
        {...('tableauDeBord' in v ? { tableauDeBord: true, onTableauDeBord: () => {} } : {})}
      />,
    );
    const tetes = ['General conversation', 'Subjects'].map(
      (nom) => screen.getByRole('button', { name: nom }) as HTMLButtonElement,
    );
    // A received topic's section has neither of these two headers, and the dashboard has no
    // section, so both cases expect an empty list.
    expect(tetes.filter((b) => b.getAttribute('aria-current') === 'true').map((b) => b.textContent)).toEqual(
      choisi ? [choisi] : [],
    );
    for (const b of tetes) {
      expect(b.disabled).toBe(false);
      fireEvent.click(b);
    }
    // The Subjects header folds in every case; only the general header changes its action with the
    // current section. The order is that of the clicks.
    expect(faits).toEqual([presseGeneral, 'plie sujets']);
  });
});

describe('the general conversation header', () => {
  const une = [{ idConversation: 'c1', titre: 'Budget', echanges: 1, creeLe: 1, modifieLe: 1 }];
  // The total passed is 7 while the list holds one conversation, so the header's number can only
  // come from the total.
  const panneau = (ouvert: string | null, replis: ReadonlySet<'general'>, faits: string[]) => (
    <PanneauIa
      sujets={[]}
      ouvert={ouvert}
      enCreation={false}
      creation={false}
      ouvertureSujet={false}
      totalGeneral={7}
      onOuvrir={(id) => faits.push(`ouvre ${id ?? 'general'}`)}
      onNouveau={() => {}}
      replis={replis}
      courante={ouvert === null ? 'general' : 'sujets'}
      onBasculer={(s) => faits.push(`plie ${s}`)}
      conversations={{
        conversations: une,
        courante: null,
        chargement: false,
        enOuverture: null,
        onOuvrir: () => {},
        onNouvelle: () => {},
      }}
    />
  );

  // Where the panel stands (open place, folded sections), then what shows and what a press does.
  it.each([
    ['shown and unfolded', null, [], true, 'plie general'],
    ['shown and folded', null, ['general'], false, 'plie general'],
    ['a topic open, general unfolded', 's', [], false, 'ouvre general'],
    ['a topic open, general folded', 's', ['general'], false, 'ouvre general'],
  ] as const)('%s', (_cas, ouvert, replis, deplie, presse) => {
    const faits: string[] = [];
    render(panneau(ouvert, new Set(replis), faits));
    const tete = screen.getByRole('button', { name: 'General conversation' });
    // The count of its conversations stands beside the header, whatever its fold.
    expect(tete.parentElement?.textContent).toBe('General conversation7');
    // The general header counts as expanded only when it is both current and not folded: with a
    // topic open it reads false even though its fold is not set.
    expect(tete.getAttribute('aria-expanded')).toBe(String(deplie));
    expect(!!screen.queryByRole('button', { name: 'Budget' })).toBe(deplie);
    fireEvent.click(tete);
    expect(faits).toEqual([presse]);
  });
});
