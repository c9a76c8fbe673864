/*
 * Runs shareFile against an in-process bridge and real files on disk, with only the user's answers
 * scripted. Each test calls essai to build the bridge, a source file and an in-memory preference
 * store, then looks at the boxes shown, the copied file and the stored preferences. The bridge is
 * kept at module level so that the hook after each test can close it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OptionsBoiteSysteme } from '../../platform/shell';
import { creerPontEnProcessus, type PontEnProcessus } from '../../tests/support/pont-en-processus';
import {
  AVERTISSEMENT_PARTAGE,
  type DependancesPartage,
  type PreferencesAppareil,
  shareFile,
} from './sharing';

let pont: PontEnProcessus | null = null;
afterEach(async () => {
  await pont?.fermer();
  pont = null;
});

/** A bridge over the real dialog service; the message box and save dialog answer from a script. */
async function essai(reponse: { bouton: number; coche: boolean }, prefs: Record<string, string> = {}) {
  const boites: OptionsBoiteSysteme[] = [];
  // An object instead of a string, because the path depends on the bridge's data folder, known
  // only once the bridge exists. The dialog callback reads it when called, by which time it is
  // filled in.
  const destination = { chemin: '' };
  pont = await creerPontEnProcessus({
    systeme: {
      repondreBoite: (o) => {
        boites.push(o);
        return { reponse: reponse.bouton, caseCochee: reponse.coche };
      },
      repondreEnregistrement: () => destination.chemin,
    },
  });
  destination.chemin = join(pont.dossierDonnees, '..', 'enregistre.pdf');
  const { cacheDirectory } = await pont.nerovaPlatform.fileSystem.directories();
  const source = join(cacheDirectory, 'rapport.pdf');
  writeFileSync(source, 'contenu dechiffre');
  const preferences: PreferencesAppareil = {
    getPref: async (c) => prefs[c] ?? null,
    setPref: async (c, v) => {
      // Writes into the object the test receives back, so a stored choice can be checked there.
      prefs[c] = v;
    },
  };
  // A constant keeps the non-null type inside the closure below, which the reassignable module
  // variable would lose.
  const p = pont;
  const dep: DependancesPartage = { pont: () => p.nerovaPlatform, preferences, journal: () => {} };
  return { boites, destination, source, prefs, dep };
}

describe('shareFile', () => {
  it('warns, then saves a copy where the user chose, remembering a ticked box', async () => {
    const e = await essai({ bouton: 0, coche: true });
    await shareFile(e.source, {}, e.dep);
    expect(e.boites).toHaveLength(1);
    expect(e.boites[0]).toMatchObject({
      type: 'warning',
      titre: 'NEROVA',
      message: AVERTISSEMENT_PARTAGE.message,
      boutons: ['Enregistrer…', 'Annuler'],
      boutonParDefaut: 0,
      boutonAnnulation: 1,
      libelleCase: 'Ne plus afficher cet avertissement',
    });
    expect(readFileSync(e.destination.chemin, 'utf8')).toBe('contenu dechiffre');
    expect(e.prefs.share_warning_hidden).toBe('1');
  });

  it('goes straight to the save dialog once the warning is hidden', async () => {
    // The scripted answer would cancel if the box appeared, so the existing copy proves that the
    // warning was skipped.
    const e = await essai({ bouton: 1, coche: false }, { share_warning_hidden: '1' });
    await shareFile(e.source, {}, e.dep);
    expect(e.boites).toEqual([]);
    expect(existsSync(e.destination.chemin)).toBe(true);
  });

  it('saves nothing and stores no choice when the warning is cancelled, box ticked or not', async () => {
    // Button 1 is the cancel button. The box is ticked on purpose, to show that a tick counts only
    // when the user goes ahead.
    const e = await essai({ bouton: 1, coche: true });
    await expect(shareFile(e.source, {}, e.dep)).resolves.toBeUndefined();
    expect(existsSync(e.destination.chemin)).toBe(false);
    expect(e.prefs).toEqual({});
  });

  it('fails clearly without the bridge', async () => {
    const e = await essai({ bouton: 0, coche: false });
    await expect(shareFile(e.source, {}, { ...e.dep, pont: () => undefined })).rejects.toMatchObject({
      name: 'SharingError',
      message: '[desktop] pont de plateforme indisponible',
    });
  });
});
