/*
 * Checks the answering-model chooser at three levels: the rules of regles-modele called as plain
 * functions, the rendered ChoixModele with mocked callbacks, and tailleEnUnites across several
 * languages. The first two share the four entries of `modeles` and the `plan` builder, and each
 * case overrides just the fields it is about. Expected values are full English sentences, so the
 * language must be set before the first test and a change to a translation can break a case here.
 * The rule tests format sizes with formatSize ("2.0 GB"), whereas the rendered component uses its
 * own binary units ("1 GiB").
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n, { formatSize } from '../../../lib/i18n';
import { createTextRuntime, resources } from '../../../lib/i18n/testing';
import { ChoixModele, tailleEnUnites } from './ChoixModele';
import type { EntreeModele } from './regles-ecran';
import {
  detailModele,
  libelleBouton,
  ligneEcartModele,
  lirePlan,
  messageTelechargement,
  type PlanActivation,
  suiteDuPlan,
  textesProposition,
} from './regles-modele';

// The promise is returned so that the runner waits for the language switch before any text is
// compared.
beforeAll(() => i18n.changeLanguage('en'));
// Without the unmount, a second rendering would leave two pills under the same label and
// getByLabelText would throw.
afterEach(cleanup);

const t = (cle: string, valeurs?: Record<string, unknown>) => i18n.t(cle, valeurs ?? {});
const octets = (n: number) => formatSize(n, t, 'en');

/**
 * `autre` is spread last, so it can replace any default, including the size of 2 × 1,073,741,824
 * bytes that reads as "2.0 GB".
 */
const entree = (idRessource: string, etat: EntreeModele['etat'], autre: Partial<EntreeModele> = {}) => ({
  idRessource,
  titre: `Titre ${idRessource}`,
  etat,
  taille: 2_147_483_648,
  roles: null,
  licence: 'apache-2.0',
  raison: null,
  ...autre,
});
/**
 * One entry per state, read by position in the row-detail table below; reordering them breaks
 * those cases.
 */
const modeles: EntreeModele[] = [
  entree('a', 'actif', { roles: ['interpreter'] }),
  entree('b', 'installe'),
  entree('c', 'a-installer'),
  entree('d', 'incompatible', { raison: 'disque' }),
];
/**
 * By default 4 GiB are needed and 1 GiB is free, yet nothing has to be deactivated. The "immediat"
 * case relies on this: the outcome follows `aDesactiver`, not a comparison of the two amounts.
 */
const plan = (autre: Partial<PlanActivation> = {}): PlanActivation => ({
  possible: true,
  memoire: 4 * 1_073_741_824,
  libre: 1_073_741_824,
  aDesactiver: [],
  consequences: [],
  ...autre,
});

describe('the chooser rules', () => {
  it.each([
    [
      'a download of unknown size',
      { telechargement: { idRessource: 'c', pourcentage: null } },
      'Downloading Titre c…',
    ],
    [
      'a download under way',
      { telechargement: { idRessource: 'c', pourcentage: 42 } },
      'Downloading Titre c · 42%',
    ],
    [
      'a check',
      { chargement: 'b', avancee: { phase: 'verification', part: null, depuis: 0 } },
      'Checking Titre b · 0%',
    ],
    [
      'a start',
      { chargement: 'b', avancee: { phase: 'demarrage', part: null, depuis: 1_000 } },
      'Starting Titre b · 4 s',
    ],
    ['a load of an unlisted model', { chargement: 'x', avancee: null }, 'Loading x…'],
    ['the current model', { modele: 'a' }, 'Titre a'],
    ['no model', {}, 'No model chosen'],
  ])('labels the button for %s', (_cas, etat, texte) => {
    // Every case starts from an idle state and overrides part of it. The clock is fixed at 4,600
    // ms, so a start begun at 1,000 has lasted 3,600 ms and must read "4 s", not a truncated 3.
    const base = { modeles, modele: null, chargement: null, avancee: null, telechargement: null };
    expect(libelleBouton({ ...base, ...etat }, 4_600, t)).toBe(texte);
  });

  // The two incompatible rows differ by `raison`: "disque" gives the disk message, null falls back
  // to the memory one.
  it.each([
    [modeles[0], 'Interpreter · In memory'],
    [modeles[1], 'Installed · to activate'],
    [modeles[2], 'To install · 2.0 GB'],
    [modeles[3], 'Not enough disk space'],
    [entree('e', 'incompatible'), 'Too large for this machine'],
  ])('details a row', (m, texte) => expect(detailModele(m as EntreeModele, t, octets)).toBe(texte));

  // The last case shows that an impossible plan wins over the install question, even for a model
  // that is not installed yet.
  it.each([
    [entree('c', 'a-installer'), plan(), 'installer'],
    [entree('b', 'installe'), plan(), 'immediat'],
    [entree('b', 'installe'), plan({ aDesactiver: [{ idRessource: 'a', memoire: 1 }] }), 'activer'],
    [entree('c', 'a-installer'), plan({ possible: false }), 'trop-grand'],
  ])('a plan for %o leads to %s', (m, p, suite) => expect(suiteDuPlan(m, p)).toBe(suite));

  // `chargement` is a pair of ids, and the gap model in either slot silences the line. Another
  // model loading does not, because the gap remains.
  it.each([
    ['no gap', { ecart: null, modele: 'a' }, null],
    [
      'a gap with a model answering instead',
      { ecart: 'b', modele: 'a' },
      'This subject keeps Titre b, which is not loaded: Titre a answers instead.',
    ],
    [
      'a gap with nothing loaded',
      { ecart: 'b', modele: null },
      'This subject keeps Titre b, which is not loaded yet.',
    ],
    [
      'a retained model the lists no longer hold',
      { ecart: 'x', modele: null },
      'This subject keeps x, which is not loaded yet.',
    ],
    ['the gap model being activated', { ecart: 'b', modele: 'a', chargement: ['b', null] }, null],
    ['the gap model loading', { ecart: 'b', modele: 'a', chargement: [null, 'b'] }, null],
    [
      'another model loading',
      { ecart: 'b', modele: 'a', chargement: ['c', null] },
      'This subject keeps Titre b, which is not loaded: Titre a answers instead.',
    ],
  ])('the retained-model gap line with %s', (_cas, e, attendu) => {
    expect(ligneEcartModele({ modeles, chargement: [null, null], ...e }, t)).toBe(attendu);
  });

  // A text where a number is expected becomes 0, an entry without an id is dropped, and an entry
  // without a size is kept at 0.
  it('reads a plan reply without trusting its shape', () => {
    expect(
      lirePlan({ possible: true, memoire: 'x', aDesactiver: [{ memoire: 3 }, { idRessource: 'a' }] }),
    ).toEqual({
      possible: true,
      memoire: 0,
      libre: 0,
      aDesactiver: [{ idRessource: 'a', memoire: 0 }],
      consequences: [],
    });
    // A null reply must read as an impossible plan, so that nothing is activated on the strength
    // of it.
    expect(lirePlan(null).possible).toBe(false);
  });

  // A paused download is reported as information, like a verified one; the two failures carry the
  // error tone. The rule returns a translation key, which the caller has to translate.
  it.each([
    ['verifie', 'nerovaai.telechargement.verifie', 'info'],
    ['suspendu', 'nerovaai.telechargement.suspendu', 'info'],
    ['empreinte-invalide', 'nerovaai.telechargement.empreinte', 'erreur'],
    ['echec', 'nerovaai.telechargement.echec', 'erreur'],
  ])('a download ending %s says %s', (resultat, cle, ton) =>
    expect(messageTelechargement(resultat)).toEqual({ cle, ton }),
  );

  // The model to remove is given in the plan by id alone; its title comes from the `modeles`
  // argument. A null licence is shown as a dash.
  it('an install that will need memory freed names what leaves and warns about intent', () => {
    const p = textesProposition(
      {
        genre: 'installer',
        modele: entree('c', 'a-installer', { licence: null }),
        plan: plan({
          aDesactiver: [{ idRessource: 'a', memoire: 1_073_741_824 }],
          consequences: ['intention-suspendue'],
        }),
      },
      modeles,
      t,
      octets,
    );
    expect(p.titre).toBe('Install Titre c?');
    expect(p.installation).toContain('Licence: —.');
    expect(p.memoire).toBe('It needs 4.0 GB of memory; 1.0 GB are free.');
    expect(p.liberation).toBe(
      'To activate it afterwards, memory will have to be freed by removing Titre a (1.0 GB), which will stay installed.',
    );
    expect(p.intention).toBe('Intent will be suspended while the interpreter is deactivated.');
    expect(p.confirmer).toBe('Install');
  });
});

/**
 * `props` comes after the defaults, so a test can replace any of them. The returned mocks are the
 * ones created here, even if a test passes its own callbacks.
 */
function monter(props: Partial<Parameters<typeof ChoixModele>[0]> = {}) {
  const rappels = { onChoisir: vi.fn(), onConfirmer: vi.fn(), onAnnuler: vi.fn() };
  render(
    <ChoixModele
      modeles={modeles}
      modele="a"
      chargement={null}
      avancee={null}
      telechargement={null}
      proposition={null}
      {...rappels}
      {...props}
    />,
  );
  return rappels;
}

describe('the chooser', () => {
  // The steps depend on each other: the click on the disabled row leaves the list open for the
  // next one, while the click on the current row closes it, hence the second click on the pill.
  // The final exact-once check also proves that the current row reported nothing.
  it('opens the list, ignores the current and unusable rows, and picks another', () => {
    const r = monter();
    const bouton = screen.getByLabelText('Choose the answering model');
    fireEvent.click(bouton);
    fireEvent.click(screen.getByRole('option', { name: /Titre d/ }));
    expect(r.onChoisir).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('option', { name: /Titre a/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(bouton);
    fireEvent.click(screen.getByRole('option', { name: /Titre b/ }));
    expect(r.onChoisir).toHaveBeenCalledExactlyOnceWith('b');
  });

  it('is disabled while a model downloads', () => {
    monter({ telechargement: { idRessource: 'c', pourcentage: 7 } });
    const bouton = screen.getByLabelText('Choose the answering model') as HTMLButtonElement;
    expect(bouton.disabled).toBe(true);
    expect(bouton.textContent).toBe('Downloading Titre c · 7%');
  });

  // The pill is never clicked: the card depends on the proposal alone. Both buttons can be pressed
  // in turn because the proposal is a prop, which the component cannot clear itself.
  it('shows a swap proposal in place of the list and answers its two buttons', () => {
    const r = monter({
      proposition: {
        genre: 'activer',
        modele: modeles[1] as EntreeModele,
        plan: plan({ aDesactiver: [{ idRessource: 'a', memoire: 1_073_741_824 }] }),
      },
    });
    expect(screen.getByRole('dialog', { name: 'Activate Titre b?' })).toBeTruthy();
    expect(screen.getByText(/Memory must be freed: Titre a \(1 GiB\) will be removed/)).toBeTruthy();
    fireEvent.click(screen.getByText('Free memory and activate'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(r.onConfirmer).toHaveBeenCalledOnce();
    expect(r.onAnnuler).toHaveBeenCalledOnce();
  });
});

describe('the sizes of the AI panels', () => {
  // With no fallback language, a unit missing from one language fails its row instead of borrowing
  // the English text.
  const tables = createTextRuntime(resources, { fallbackLng: false });
  // The unit is chosen before rounding: 1,048,575 bytes is just under 1 MiB, so it stays in KiB,
  // and 1,023.999 rounds to "1,024 KiB".
  it.each([
    ['en', 1_023, '1,023 B'],
    ['en', 1_024, '1 KiB'],
    ['en', 1_048_575, '1,024 KiB'],
    ['en', 1_048_576, '1 MiB'],
    ['en', 1_073_741_824, '1 GiB'],
    ['es', 1_610_612_736, '1,5 GiB'],
    ['fr', 1_610_612_736, '1,5 Gio'],
    ['hi', 2_684_354_560, '2.5 GiB'],
    ['ro', 5_368_709_120, '5 GiB'],
    ['en', -5, '0 B'],
    ['en', Number.NaN, '0 B'],
  ])('%s writes %d bytes as %s', (lng, octets, texte) => {
    expect(tailleEnUnites(octets, tables.getFixedT(lng), lng)).toBe(texte);
  });
});
