/*
 * Checks, without starting an AI process, the count of indexings in progress, the texts of the
 * quit warning, the lookup of the AI entry and its folders, and the reader host when its entry is
 * absent. The counter gets its clock as a function, so a test moves time by assigning a variable.
 * The entry lookup runs against a real temporary folder, while the reader host gets mocks whose
 * calls are then counted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ENTREE_IA, emplacementsIa } from './chemins';
import { creerHoteLecteurs } from './lecteurs';
import { libellesFermeture } from './libelles';
import { creerSuiviIndexations, SILENCE_MAX_MS } from './suivi';

describe('indexings in progress', () => {
  it('follow the AI events by topic and forget a silent one', () => {
    let t = 0;
    const suivi = creerSuiviIndexations(() => t);
    const evt = (type: string, idSujet: unknown, etat?: string) =>
      suivi.suivreEvenement({ type, idSujet, etat });
    // Four starts are sent but two count: the upper-case identifier and the 129-character one are
    // ignored, and the null event that follows does not throw.
    evt('connaissance.indexation', 'droit-social', 'debut');
    evt('connaissance.indexation', 'contrats', 'debut');
    evt('connaissance.indexation', 'MAJUSCULES', 'debut');
    evt('connaissance.indexation', 'x'.repeat(129), 'debut');
    suivi.suivreEvenement(null);
    expect(suivi.indexationsEnCours()).toBe(2);
    evt('connaissance.indexation', 'contrats', 'fin');
    // A progress event restarts the silence of its topic. Heard at SILENCE_MAX_MS, droit-social
    // has been silent for exactly the limit at twice that value and still counts; one millisecond
    // later it is dropped. The other topic was already removed by its end event.
    t = SILENCE_MAX_MS;
    evt('connaissance.progression', 'droit-social');
    t = SILENCE_MAX_MS * 2;
    expect(suivi.indexationsEnCours()).toBe(1);
    t = SILENCE_MAX_MS * 2 + 1;
    expect(suivi.indexationsEnCours()).toBe(0);
  });

  it('a progress event counts a topic whose start was not seen; exactly ten minutes of silence still counts', () => {
    let t = 5;
    const suivi = creerSuiviIndexations(() => t);
    // Last heard at 5, so 5 + SILENCE_MAX_MS is the last instant that counts and 6 +
    // SILENCE_MAX_MS the first that does not.
    suivi.suivreEvenement({ type: 'connaissance.progression', idSujet: 'sujet-a' });
    t = 5 + SILENCE_MAX_MS;
    expect(suivi.indexationsEnCours()).toBe(1);
    t = 6 + SILENCE_MAX_MS;
    expect(suivi.indexationsEnCours()).toBe(0);
    // Only known states add a topic: an indexing event with another state leaves the set empty,
    // and so does the ready event of the AI process.
    suivi.suivreEvenement({ type: 'connaissance.indexation', idSujet: 'sujet-a', etat: 'autre' });
    suivi.suivreEvenement({ type: 'processus.ia', etat: 'pret' });
    expect(suivi.indexationsEnCours()).toBe(0);
  });

  it.each(['arret-anormal', 'relance'])('an AI process event "%s" empties the set', (etat) => {
    // The clock stands still at 0, so silence cannot explain the empty set: the process event
    // alone must have cleared it.
    const suivi = creerSuiviIndexations(() => 0);
    suivi.suivreEvenement({ type: 'connaissance.indexation', idSujet: 'a', etat: 'debut' });
    suivi.suivreEvenement({ type: 'processus.ia', etat });
    expect(suivi.indexationsEnCours()).toBe(0);
  });
});

describe('quit warning texts', () => {
  // The language match ignores case and region, as "EN" shows, and a locale that is neither
  // English nor French, such as de-DE, gets the French texts. A count of 1 takes the singular
  // sentence without a figure.
  it.each([
    ['en-US', 1, 'An indexing is in progress.', 'Close anyway', 'Keep NEROVA open'],
    ['EN', 3, '3 indexings are in progress.', 'Close anyway', 'Keep NEROVA open'],
    ['fr-FR', 1, 'Une indexation est en cours.', 'Fermer quand même', 'Garder NEROVA ouvert'],
    ['de-DE', 2, '2 indexations sont en cours.', 'Fermer quand même', 'Garder NEROVA ouvert'],
  ])('%s, %i', (locale, n, message, quitter, rester) => {
    expect(libellesFermeture(locale, n)).toMatchObject({ titre: 'NEROVA', message, quitter, rester });
  });
});

describe('where the AI process is found', () => {
  const app = (isPackaged: boolean, name = 'NEROVA') => ({
    appDataFolder: '/config',
    getName: () => name,
    isPackaged,
    resourcesFolder: '/opt/nerova/resources',
  });

  it.each([
    [
      'packaged',
      true,
      {
        racineRuntime: '/opt/nerova/resources/llama',
        ressourcesExtraction: '/opt/nerova/resources/extraction',
      },
    ],
    [
      'unpackaged',
      false,
      {
        racineRuntime: '/depot/packages/desktop/resources/llama',
        ressourcesExtraction: '/depot/packages/desktop/resources/extraction',
      },
    ],
  ])('%s: resources from the build kind the shell reports', (_cas, isPackaged, attendu) => {
    // The application name ends up in the data folder, so a development build writes to
    // "/config/NEROVA dev-ia" and never shares "/config/NEROVA-ia" with an installed one.
    const e = emplacementsIa(app(isPackaged, isPackaged ? 'NEROVA' : 'NEROVA dev'), {
      racine: '/depot/dist',
      ressourcesDepot: '/depot/packages/desktop/resources',
    });
    expect(e).toMatchObject({
      ...attendu,
      empaquete: isPackaged,
      racine: `/config/${isPackaged ? 'NEROVA' : 'NEROVA dev'}-ia`,
    });
  });

  it('gives no entry when the built tree lacks it or is unknown', () => {
    // A real folder is needed because the entry is looked up on disk: the same arguments give null
    // before the file is written and its path afterwards. An empty file is enough, since only its
    // presence counts.
    const arbre = mkdtempSync(join(tmpdir(), 'arbre-ia-'));
    try {
      expect(emplacementsIa(app(true), { racine: arbre, ressourcesDepot: '/r' }).entree).toBeNull();
      expect(emplacementsIa(app(true), { racine: null, ressourcesDepot: '/r' }).entree).toBeNull();
      mkdirSync(join(arbre, 'ia'));
      writeFileSync(join(arbre, ENTREE_IA), '');
      expect(emplacementsIa(app(true), { racine: arbre, ressourcesDepot: '/r' }).entree).toBe(
        join(arbre, 'ia', 'index.mjs'),
      );
    } finally {
      rmSync(arbre, { recursive: true, force: true });
    }
  });
});

describe('reading hosts of a package without readers or reading page', () => {
  it('a reader is never made: one line, no port', async () => {
    const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const fork = vi.fn();
    const lecteurs = creerHoteLecteurs({
      processus: { fork, running: () => [] },
      ports: { createChannel: vi.fn() },
      entree: () => null,
      traces,
    });
    // The null entry is noticed before the fork, so no process is started and nothing is recorded,
    // which is why the later kill returns false.
    expect(await lecteurs.creerLecteur(`racine-${'a'.repeat(32)}`)).toBeNull();
    expect(fork).not.toHaveBeenCalled();
    expect(traces.warn.mock.calls).toEqual([['[connaissance] lecteur absent du paquet']]);
    expect(lecteurs.tuerLecteur('x')).toBe(false);
  });
});
