/*
 * Runs a service on a temporary bench and ends it through `mourir`, once with an engine that
 * refuses to stop and once with a thrown string. Both tests check the same two traces: the
 * `verrou` entry gone from the bench's root, and a final journal record naming the kind of
 * failure. Bench folders are collected in `dossiers` and removed after the last test.
 */
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installerEssai, lanceurObserve, modeleEssai, preparerVariante } from '../__fixtures__/moteurs';
import { bancService } from '../__fixtures__/service-essai';
import { lanceurSysteme } from '../execution-systeme';

const dossiers: string[] = [];
afterAll(async () => {
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

describe('ServiceIa.mourir', () => {
  it('frees the lock within 2 s while a loaded engine ignores its stop, writing no message', async () => {
    const observe = lanceurObserve(lanceurSysteme);
    const banc = await bancService({ lancer: observe.lancer });
    dossiers.push(banc.dossier);
    // An engine deaf to SIGTERM makes `mourir` spend its whole grace period; one that stopped at
    // once would fail the 1,900 ms lower bound.
    const variante = await preparerVariante(banc.racineRuntime, 'cpu', { ignoreSigterm: true });
    const service = await banc.demarrer();
    const modele = modeleEssai('essai-tetu');
    const installation = await installerEssai(service.chemins, modele.id);
    try {
      expect(await service.execution.charger(modele, installation, variante, 512)).toMatchObject({
        ok: true,
      });
      const debut = performance.now();
      // The message carries the word searched for in the raw journal below, where only the class
      // name `TypeError` may appear.
      await service.mourir('exception', new TypeError('/home/utilisateur/secret'));
      const duree = performance.now() - debut;
      // The 2 s a stubborn engine is given, then the lock goes, with room for a loaded machine.
      expect(duree).toBeGreaterThanOrEqual(1_900);
      expect(duree).toBeLessThan(20_000);
      expect(existsSync(join(banc.racine, 'verrou'))).toBe(false);
      expect(observe.lances[0]?.signaux).toEqual(['SIGTERM']);
      const fatal = (await service.journal.lire()).find((e) => e.evenement === 'service.fatal');
      expect(fatal).toMatchObject({
        niveau: 'echec',
        details: { genre: 'exception', erreur: 'TypeError', pid: process.pid },
      });
      expect(await readFile(service.chemins.journal, 'utf8')).not.toContain('secret');
    } finally {
      // SIGTERM was ignored, so the engine outlives `mourir`; it is killed and awaited here even
      // when an assertion fails, before its folder is removed.
      observe.lances[0]?.processus.signaler('SIGKILL');
      await observe.lances[0]?.arret;
    }
  }, 60_000);

  it('names a thrown value that is no error by its type', async () => {
    const banc = await bancService();
    dossiers.push(banc.dossier);
    const service = await banc.demarrer();
    await service.mourir('rejet', 'texte rejete');
    expect((await service.journal.lire()).at(-1)?.details).toEqual({
      genre: 'rejet',
      erreur: 'string',
      pid: process.pid,
    });
    expect(existsSync(join(banc.racine, 'verrou'))).toBe(false);
  });
});
