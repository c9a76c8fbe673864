// Which button Enter presses in a zenity message box: the arguments that choose it and the
// answers read back, with the buttons in their order wherever zenity allows it.
import { describe, expect, it } from 'vitest';
import type { SystemBoxOptions } from '../../types';
import { boxArguments, boxLayout, readBoxAnswer } from './dialogs';

/**
 * The cancel index comes before the default one, as in the tables below. Swapping them would test
 * another layout.
 */
const box = (boutons: string[], boutonAnnulation: number, boutonParDefaut: number): SystemBoxOptions => ({
  type: 'question',
  title: 'NEROVA',
  message: 'Continuer ?',
  boutons,
  boutonParDefaut,
  boutonAnnulation,
});

/**
 * The buttons' labels in the order zenity draws them, and what it answers when Enter presses
 * the focused one: an extra button prints its label; OK exits 0, cancel 1, both silent.
 */
function drawing(args: string[]): { order: string[]; input: string; code: number; output: string } {
  const value = (option: string) => args.find((a) => a.startsWith(option))?.slice(option.length);
  // Each label is the argument right after its --extra-button, so the extras come out in the order
  // they are drawn.
  const extras = args.flatMap((a, i) => (a === '--extra-button' ? [args[i + 1]!] : []));
  // With --switch the question has no buttons of its own, and the first extra one has the focus.
  if (args.includes('--switch'))
    return { order: extras, input: extras[0]!, code: 1, output: `${extras[0]}\n` };
  const [cancelLabel, ok] = [value('--cancel-label=')!, value('--ok-label=')!];
  const order = [...extras, cancelLabel, ok];
  return args.includes('--default-cancel')
    ? { order, input: cancelLabel, code: 1, output: '' }
    : { order, input: ok, code: 0, output: '' };
}

describe('the Enter default of a message box', () => {
  // The question layout needs cancel just before last and a default that is one of the last two
  // but not index 0. For Autre, Annuler, OK with cancel 1 and default 2, before last is 1, so it
  // applies. With default 0 the first button already has the focus, and 'boutons' is enough.
  it.each([
    ['the last button, cancel before it', ['Annuler', 'OK'], 0, 1, 'question'],
    ['the cancel button, before last', ['Annuler', 'Supprimer'], 0, 0, 'boutons'],
    ['the cancel button, before last and not first', ['Autre', 'Annuler', 'OK'], 1, 1, 'question'],
    ['the last of three, cancel before it', ['Autre', 'Annuler', 'OK'], 1, 2, 'question'],
    ['the first button', ['Rester', 'Quitter'], 0, 0, 'boutons'],
    ['the first button, cancel last', ['Enregistrer', 'Annuler'], 1, 0, 'boutons'],
    ['a single button', ['OK'], 0, 0, 'boutons'],
  ])('%s: %j', (_case, boutons, cancelIndex, defaultIndex, layout) => {
    const o = box(boutons, cancelIndex, defaultIndex);
    expect(boxLayout(o)).toBe(layout);
    const d = drawing(boxArguments(o));
    expect(d.order).toEqual(boutons);
    expect(d.input).toBe(boutons[defaultIndex]);
    // The simulated exit code and output go back through readBoxAnswer, so the arguments and the
    // reading are checked as a pair.
    expect(readBoxAnswer(o, d.code, d.output)).toEqual({ reponse: defaultIndex, caseCochee: false });
  });

  // For Non, Oui, Annuler with cancel 2 and default 1, cancel is not at index 1, so the question
  // layout is out. Oui is then moved to the front and the others keep their order.
  it.each([
    ['the cancel button last', ['Supprimer', 'Annuler'], 1, 1, ['Annuler', 'Supprimer']],
    [
      'a middle button with cancel first',
      ['Annuler', 'Plus tard', 'OK'],
      0,
      1,
      ['Plus tard', 'Annuler', 'OK'],
    ],
    ['a middle button with cancel last', ['Non', 'Oui', 'Annuler'], 2, 1, ['Oui', 'Non', 'Annuler']],
  ])(
    'draws the default first when zenity cannot give it Enter in place: %s',
    (_case, boutons, cancelIndex, defaultIndex, order) => {
      const o = box(boutons, cancelIndex, defaultIndex);
      expect(boxLayout(o)).toBe('boutons');
      const d = drawing(boxArguments(o));
      expect(d.order).toEqual(order);
      expect(d.input).toBe(boutons[defaultIndex]);
      // The answer is an index into the caller's list, not into the drawn one: Oui is drawn first
      // but still answers 1.
      expect(readBoxAnswer(o, d.code, d.output)).toEqual({ reponse: defaultIndex, caseCochee: false });
    },
  );

  it('reads every answer of a box with the question layout', () => {
    const o = box(['Autre', 'Annuler', 'OK'], 1, 2);
    expect(boxArguments(o)).toEqual([
      '--question',
      '--no-markup',
      '--title=NEROVA',
      '--text=Continuer ?',
      '--icon-name=dialog-question',
      '--extra-button',
      'Autre',
      '--cancel-label=Annuler',
      '--ok-label=OK',
    ]);
    // Exit 0 prints nothing and means the last button, 2. A printed label is searched for, so
    // Autre gives 0. A silent exit 1 and a null code both give the cancel index, 1. The soft
    // checks report every wrong answer in one run.
    expect.soft(readBoxAnswer(o, 0, '').reponse).toBe(2);
    expect.soft(readBoxAnswer(o, 1, 'Autre\n').reponse).toBe(0);
    expect.soft(readBoxAnswer(o, 1, '').reponse).toBe(1);
    expect.soft(readBoxAnswer(o, null, '').reponse).toBe(1);
  });

  it('leaves the check-box layout to its own default button', () => {
    // These buttons alone would give the question layout; the check box is tested first and takes
    // precedence.
    const o = { ...box(['Annuler', 'OK'], 0, 1), libelleCase: 'Ne plus demander' };
    expect(boxLayout(o)).toBe('case');
    expect(boxArguments(o)).not.toContain('--default-cancel');
    expect(readBoxAnswer(o, 0, '\n')).toEqual({ reponse: 1, caseCochee: false });
  });
});
