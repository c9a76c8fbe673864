// Which button Enter presses in a zenity message box: the arguments that choose it and the
// answers read back, with the buttons in their order wherever zenity allows it.
import { describe, expect, it } from 'vitest';
import type { OptionsBoiteSysteme } from '../../types';
import { argumentsBoite, dispositionBoite, lireReponseBoite } from './dialogues';

const boite = (
  boutons: string[],
  boutonAnnulation: number,
  boutonParDefaut: number,
): OptionsBoiteSysteme => ({
  type: 'question',
  titre: 'NEROVA',
  message: 'Continuer ?',
  boutons,
  boutonParDefaut,
  boutonAnnulation,
});

/**
 * The buttons' labels in the order zenity draws them, and what it answers when Enter presses
 * the focused one: an extra button prints its label; OK exits 0, cancel 1, both silent.
 */
function dessin(args: string[]): { ordre: string[]; entree: string; code: number; sortie: string } {
  const valeur = (option: string) => args.find((a) => a.startsWith(option))?.slice(option.length);
  const extras = args.flatMap((a, i) => (a === '--extra-button' ? [args[i + 1]!] : []));
  if (args.includes('--switch'))
    return { ordre: extras, entree: extras[0]!, code: 1, sortie: `${extras[0]}\n` };
  const [annuler, ok] = [valeur('--cancel-label=')!, valeur('--ok-label=')!];
  const ordre = [...extras, annuler, ok];
  return args.includes('--default-cancel')
    ? { ordre, entree: annuler, code: 1, sortie: '' }
    : { ordre, entree: ok, code: 0, sortie: '' };
}

describe('the Enter default of a message box', () => {
  it.each([
    ['the last button, cancel before it', ['Annuler', 'OK'], 0, 1, 'question'],
    ['the cancel button, before last', ['Annuler', 'Supprimer'], 0, 0, 'boutons'],
    ['the cancel button, before last and not first', ['Autre', 'Annuler', 'OK'], 1, 1, 'question'],
    ['the last of three, cancel before it', ['Autre', 'Annuler', 'OK'], 1, 2, 'question'],
    ['the first button', ['Rester', 'Quitter'], 0, 0, 'boutons'],
    ['the first button, cancel last', ['Enregistrer', 'Annuler'], 1, 0, 'boutons'],
    ['a single button', ['OK'], 0, 0, 'boutons'],
  ])('%s: %j', (_cas, boutons, annulation, parDefaut, disposition) => {
    const o = boite(boutons, annulation, parDefaut);
    expect(dispositionBoite(o)).toBe(disposition);
    const d = dessin(argumentsBoite(o));
    expect(d.ordre).toEqual(boutons);
    expect(d.entree).toBe(boutons[parDefaut]);
    expect(lireReponseBoite(o, d.code, d.sortie)).toEqual({ reponse: parDefaut, caseCochee: false });
  });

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
    (_cas, boutons, annulation, parDefaut, ordre) => {
      const o = boite(boutons, annulation, parDefaut);
      expect(dispositionBoite(o)).toBe('boutons');
      const d = dessin(argumentsBoite(o));
      expect(d.ordre).toEqual(ordre);
      expect(d.entree).toBe(boutons[parDefaut]);
      expect(lireReponseBoite(o, d.code, d.sortie)).toEqual({ reponse: parDefaut, caseCochee: false });
    },
  );

  it('reads every answer of a box with the question layout', () => {
    const o = boite(['Autre', 'Annuler', 'OK'], 1, 2);
    expect(argumentsBoite(o)).toEqual([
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
    expect.soft(lireReponseBoite(o, 0, '').reponse).toBe(2);
    expect.soft(lireReponseBoite(o, 1, 'Autre\n').reponse).toBe(0);
    expect.soft(lireReponseBoite(o, 1, '').reponse).toBe(1);
    expect.soft(lireReponseBoite(o, null, '').reponse).toBe(1);
  });

  it('leaves the check-box layout to its own default button', () => {
    const o = { ...boite(['Annuler', 'OK'], 0, 1), libelleCase: 'Ne plus demander' };
    expect(dispositionBoite(o)).toBe('case');
    expect(argumentsBoite(o)).not.toContain('--default-cancel');
    expect(lireReponseBoite(o, 0, '\n')).toEqual({ reponse: 1, caseCochee: false });
  });
});
