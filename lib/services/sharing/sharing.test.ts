/*
 * Runs `shareFile` over an in-process bridge with real files, while the message box and the save
 * dialog answer from values the test gives. `attempt` opens the bridge, writes the source into the
 * cache folder, and returns the recorded boxes, the destination and the dependencies to pass in.
 * The bridge sits in a shared variable that is closed after each test, so a test calls `attempt`
 * once.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import type { SystemBoxOptions } from '../../../platform/shell';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import i18n from '../../i18n';
import { type DevicePreferences, type SharingDependencies, shareFile, suggestedName } from './sharing';

let bridge: InProcessBridge | null = null;
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

/** A bridge over the real dialog service; the message box and save dialog answer from a script. */
async function attempt(
  reply: { bouton: number; coche: boolean; annuleDialogue?: boolean },
  prefs: Record<string, string> = {},
  language = 'en',
) {
  const boxes: SystemBoxOptions[] = [];
  // An object filled in further down: the path depends on the data folder, known once the bridge
  // exists, while `answerSave` reads it when the dialog opens.
  const destination = { chemin: '' };
  bridge = await createInProcessBridge({
    system: {
      answerBox: (o) => {
        boxes.push(o);
        // 0 is the save button and 1 the cancel button, in the order `shareWarning` lists them.
        return { reponse: reply.bouton, caseCochee: reply.coche };
      },
      answerSave: () => (reply.annuleDialogue ? null : destination.chemin),
    },
  });
  destination.chemin = join(bridge.dataFolder, '..', 'enregistre.pdf');
  const { cacheDirectory } = await bridge.nerovaPlatform.fileSystem.directories();
  const source = join(cacheDirectory, 'rapport.pdf');
  writeFileSync(source, 'contenu dechiffre');
  const preferences: DevicePreferences = {
    getPref: async (c) => prefs[c] ?? null,
    setPref: async (c, v) => {
      prefs[c] = v;
    },
  };
  // A constant for the closure below, as TypeScript does not carry the non-null type of the
  // reassignable `bridge` into a function.
  const p = bridge;
  const deps: SharingDependencies = {
    bridge: () => p.nerovaPlatform,
    preferences,
    logger: lineLogger(() => {}),
    t: i18n.getFixedT(language),
  };
  return { boites: boxes, destination, source, prefs, dep: deps };
}

describe('shareFile', () => {
  it.each([
    [
      'en',
      'This file is about to leave the protection of NEROVA',
      ['Save…', 'Cancel'],
      'Do not show this warning again',
    ],
    [
      'fr',
      'Ce fichier va quitter la protection d’NEROVA',
      ['Enregistrer…', 'Annuler'],
      'Ne plus afficher cet avertissement',
    ],
  ])(
    'warns in %s, then saves a copy where the user chose, remembering a ticked box',
    async (language, message, buttons, box) => {
      const e = await attempt({ bouton: 0, coche: true }, {}, language);
      await expect(shareFile(e.source, {}, e.dep)).resolves.toBe(true);
      expect(e.boites).toHaveLength(1);
      expect(e.boites[0]).toMatchObject({
        type: 'warning',
        title: 'NEROVA',
        message,
        boutons: buttons,
        boutonParDefaut: 0,
        boutonAnnulation: 1,
        libelleCase: box,
      });
      expect(readFileSync(e.destination.chemin, 'utf8')).toBe('contenu dechiffre');
      expect(e.prefs.share_warning_hidden).toBe('1');
    },
  );

  it('goes straight to the save dialog once the warning is hidden', async () => {
    // Button 1 would cancel, so a warning shown by mistake would also leave no copy.
    const e = await attempt({ bouton: 1, coche: false }, { share_warning_hidden: '1' });
    await shareFile(e.source, {}, e.dep);
    expect(e.boites).toEqual([]);
    expect(existsSync(e.destination.chemin)).toBe(true);
  });

  it('saves nothing and stores no choice when the warning is cancelled, box ticked or not', async () => {
    // The tick has no effect because `shareFile` returns on a button other than 0 before it
    // reaches the preference.
    const e = await attempt({ bouton: 1, coche: true });
    await expect(shareFile(e.source, {}, e.dep)).resolves.toBe(false);
    expect(existsSync(e.destination.chemin)).toBe(false);
    expect(e.prefs).toEqual({});
  });

  it('answers false when the save dialog is cancelled after the warning', async () => {
    const e = await attempt({ bouton: 0, coche: false, annuleDialogue: true });
    await expect(shareFile(e.source, {}, e.dep)).resolves.toBe(false);
    expect(existsSync(e.destination.chemin)).toBe(false);
  });

  describe('a large copy', () => {
    /** Four of the main process's copy steps and a few bytes. */
    const SIZE = 3 * 8 * 1_048_576 + 5;
    // Replaces the short source with 25,165,829 random bytes, so that the copy takes several
    // steps, and returns them for comparison.
    const large = (e: Awaited<ReturnType<typeof attempt>>) => {
      const bytes = randomBytes(SIZE);
      writeFileSync(e.source, bytes);
      return bytes;
    };

    it('tells its progress up to the whole file, then the copy is the file', async () => {
      const e = await attempt({ bouton: 0, coche: false });
      const bytes = large(e);
      const seen: [number, number][] = [];
      await expect(
        shareFile(e.source, { onProgress: (done, total) => seen.push([done, total]) }, e.dep),
      ).resolves.toBe(true);
      expect(seen[0]).toEqual([0, SIZE]);
      expect(seen.at(-1)).toEqual([SIZE, SIZE]);
      expect(seen.every(([d], i) => i === 0 || d > seen[i - 1]![0])).toBe(true);
      expect(readFileSync(e.destination.chemin).equals(bytes)).toBe(true);
    });

    it.each([
      ['no file', false],
      ['the earlier file untouched', true],
    ])('stopped under way, leaves %s where the user chose', async (_name, earlier) => {
      const e = await attempt({ bouton: 0, coche: false });
      large(e);
      if (earlier) writeFileSync(e.destination.chemin, 'ancienne version');
      // Listed after the earlier file is written, so one comparison serves both rows; it would
      // also show a partial file left under another name. Sorted, as a listing's order is not
      // guaranteed.
      const before = readdirSync(dirname(e.destination.chemin)).sort();
      const stopper = new AbortController();
      // Stops at the first progress report. `abort()` without a reason gives an `AbortError`, and
      // `shareFile` must reject with it instead of answering false as for a cancelled dialog.
      const copy = shareFile(e.source, { onProgress: () => stopper.abort(), signal: stopper.signal }, e.dep);
      await expect(copy).rejects.toMatchObject({ name: 'AbortError' });
      expect(readdirSync(dirname(e.destination.chemin)).sort()).toEqual(before);
      if (earlier) expect(readFileSync(e.destination.chemin, 'utf8')).toBe('ancienne version');
    });
  });

  it('fails clearly without the bridge', async () => {
    const e = await attempt({ bouton: 0, coche: false });
    // The bridge is the first thing `shareFile` asks for, so this fails before the preference is
    // read or a box is opened.
    await expect(shareFile(e.source, {}, { ...e.dep, bridge: () => undefined })).rejects.toMatchObject({
      name: 'SharingError',
      message: '[desktop] pont de plateforme indisponible',
    });
  });
});

describe('proposed name of a shared file', () => {
  // Both separators split on any platform, so a Windows path gives `note.txt`. A trailing slash
  // leaves an empty last part, which falls back to `fichier`, and an empty title counts as none.
  it.each([
    ['/cache/drive/rapport.pdf', {}, 'rapport.pdf'],
    ['C:\\cache\\note.txt', {}, 'note.txt'],
    ['/cache/dossier/', {}, 'fichier'],
    ['/cache/a.pdf', { dialogTitle: 'Contrat.pdf' }, 'Contrat.pdf'],
    ['/cache/a.pdf', { dialogTitle: '' }, 'a.pdf'],
  ])('%s with %j proposes %s', (path, options, name) => {
    expect(suggestedName(path, options)).toBe(name);
  });
});
