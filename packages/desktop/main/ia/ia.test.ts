import { describe, expect, it } from 'vitest';
import { libellesFermeture } from './libelles';
import { creerSuiviIndexations, SILENCE_MAX_MS } from './suivi';

describe('indexings in progress', () => {
  it('follow the AI events by topic and forget a silent one', () => {
    let t = 0;
    const suivi = creerSuiviIndexations(() => t);
    const evt = (type: string, idSujet: unknown, etat?: string) =>
      suivi.suivreEvenement({ type, idSujet, etat });
    evt('connaissance.indexation', 'droit-social', 'debut');
    evt('connaissance.indexation', 'contrats', 'debut');
    evt('connaissance.indexation', 'MAJUSCULES', 'debut');
    evt('connaissance.indexation', 'x'.repeat(129), 'debut');
    suivi.suivreEvenement(null);
    expect(suivi.indexationsEnCours()).toBe(2);
    evt('connaissance.indexation', 'contrats', 'fin');
    t = SILENCE_MAX_MS;
    evt('connaissance.progression', 'droit-social');
    t = SILENCE_MAX_MS * 2;
    expect(suivi.indexationsEnCours()).toBe(1);
    t = SILENCE_MAX_MS * 2 + 1;
    expect(suivi.indexationsEnCours()).toBe(0);
  });

  it.each(['arret-anormal', 'relance'])('an AI process event "%s" empties the set', (etat) => {
    const suivi = creerSuiviIndexations(() => 0);
    suivi.suivreEvenement({ type: 'connaissance.indexation', idSujet: 'a', etat: 'debut' });
    suivi.suivreEvenement({ type: 'processus.ia', etat });
    expect(suivi.indexationsEnCours()).toBe(0);
  });
});

describe('quit warning texts', () => {
  it.each([
    ['en-US', 1, 'An indexing is in progress.', 'Close anyway', 'Keep NEROVA open'],
    ['EN', 3, '3 indexings are in progress.', 'Close anyway', 'Keep NEROVA open'],
    ['fr-FR', 1, 'Une indexation est en cours.', 'Fermer quand même', 'Garder NEROVA ouvert'],
    ['de-DE', 2, '2 indexations sont en cours.', 'Fermer quand même', 'Garder NEROVA ouvert'],
  ])('%s, %i', (locale, n, message, quitter, rester) => {
    expect(libellesFermeture(locale, n)).toMatchObject({ titre: 'NEROVA', message, quitter, rester });
  });
});
