/*
 * Drives the document picker end to end on real temporary files, from the bridge call to the copy
 * in the cache, with an in-memory shell standing for the system. `monter` builds the main side
 * after `beforeEach` has made the folders, and its argument is what the open dialog will answer.
 * Tests then check the bridge's answer, the copy on disk and the options the dialog received. The
 * last group calls the naming function directly, without a shell.
 */
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../../../platform/shell/testing';
import { construireNerovaPlatform } from '../../preload/construire';
import type { ContextePrincipal } from '../contexte';
import { enregistrerFenetreDeSession } from '../fenetres';
import {
  DOSSIER_SELECTION,
  LONGUEUR_NOM_SELECTION_MAX,
  nomSelection,
  registerDialogHandlers,
  TAILLE_CHOIX_MAX,
} from './dialogues';
import { creerServiceFichiersPrincipal, NOM_CACHE, registerFileSystemHandlers } from './fichiers';
import { type CheminOctets, ouvrirCheminOctets } from './octets';
import { definirOriginesInterface } from './servir';
import { NOM_FILTRE } from './types-documents';

/**
 * Injected as the handlers' clock, so copies' names start with a predictable `1700_`.
 */
const MAINTENANT = 1_700;
let racine: string;
let dehors: string;

beforeEach(() => {
  racine = realpathSync(mkdtempSync(join(tmpdir(), 'dialogues-')));
  dehors = join(racine, 'dehors');
  mkdirSync(dehors);
});
/**
 * Filled by `monter` and emptied by `splice(0)` after each test, so nothing is closed twice;
 * closing comes before the folder is removed.
 */
const ouverts: CheminOctets[] = [];
afterEach(async () => {
  for (const o of ouverts.splice(0)) await o.fermer();
  rmSync(racine, { recursive: true, force: true });
});

/** The main side over the in-memory shell, called through the bridge as the session window. */
async function monter(choix: string[] | null) {
  const donnees = join(racine, 'donnees');
  const shell = createMemoryShell({
    appDataFolder: racine,
    tempFolder: racine,
    system: { answerOpen: () => choix },
  });
  const ctx: ContextePrincipal = { shell, isDev: true, dossierDonnees: donnees, journaliser: () => {} };
  // Stubbed only while the services are built; the tests expect the cache under `donnees`.
  vi.stubEnv('XDG_RUNTIME_DIR', '');
  const fichiers = creerServiceFichiersPrincipal(ctx);
  const octets = await ouvrirCheminOctets(fichiers);
  ouverts.push(octets);
  registerFileSystemHandlers(ctx, fichiers, octets);
  registerDialogHandlers(ctx, () => MAINTENANT);
  vi.unstubAllEnvs();
  const fenetre = shell.windows.create({} as never);
  await fenetre.loadURL('nerova-app://local/index.html');
  enregistrerFenetreDeSession(fenetre);
  definirOriginesInterface(['nerova-app://local']);
  // The handlers look up `open` on the dialogs object at each call, so a spy set after their
  // registration still sees it.
  const ouvrir = vi.spyOn(shell.system.dialogs, 'open');
  const pont = construireNerovaPlatform(shell.controls.transportFor(fenetre));
  return { pont, ouvrir, selection: join(donnees, NOM_CACHE, DOSSIER_SELECTION) };
}

describe('picking a document', () => {
  it('copies a hostile name under a safe one in the cache, with its own name, size and type', async () => {
    // 116 characters: 12 before the accents, 100 accents and the extension. That is under the
    // bound of 120, so this case tests replacement, not cutting.
    const nom = `..\\..\\x\n\u001b[2J${'é'.repeat(100)}.PDF`;
    writeFileSync(join(dehors, nom), 'contenu');
    const m = await monter([join(dehors, nom)]);
    const r = await m.pont.dialogues.choisirFichier(['application/pdf', 'image/*']);

    expect(r).toMatchObject({ annule: false, nom, taille: 7, type: 'application/pdf' });
    expect(dirname(r.chemin!)).toBe(m.selection);
    expect(basename(r.chemin!)).toMatch(/^1700_[A-Za-z0-9._-]+\.PDF$/);
    expect(basename(r.chemin!).length).toBeLessThanOrEqual(
      `${MAINTENANT}_`.length + LONGUEUR_NOM_SELECTION_MAX,
    );
    expect(readFileSync(r.chemin!, 'utf8')).toBe('contenu');
    // The mask drops the file-type bits and leaves the permissions, which the handler sets after
    // the copy.
    expect(statSync(r.chemin!).mode & 0o777).toBe(0o600);
    const filtres = m.ouvrir.mock.calls[0]![0].filters!;
    expect(filtres).toEqual([
      { name: NOM_FILTRE, extensions: expect.arrayContaining(['pdf', 'png', 'jpg']) },
    ]);
    expect(filtres[0]!.extensions).not.toContain('mp4');
  });

  it('answers a cancelled dialog with nulls and copies nothing', async () => {
    const m = await monter(null);
    expect(await m.pont.dialogues.choisirFichier()).toEqual({
      annule: true,
      chemin: null,
      nom: null,
      taille: null,
      type: null,
    });
    // The folder is made only once a file is about to be copied, so its absence shows that nothing
    // was.
    expect(() => readdirSync(m.selection)).toThrow(/ENOENT/);
  });

  // A null third column means the dialog must get empty options, with no filter at all.
  it.each<[string, string[] | undefined, string[] | null]>([
    ['no types', undefined, null],
    ['the any-type wildcard among others', ['application/pdf', '*/*'], null],
    ['only types of unknown extensions', ['application/x-inconnu'], null],
    ['extensions, whatever their case', ['.PDF', '.odt'], ['pdf', 'odt']],
    ['a family of types', ['audio/*'], ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac']],
  ])('opens the dialog with the filter of %s', async (_cas, types, extensions) => {
    const m = await monter(null);
    await m.pont.dialogues.choisirFichier(types);
    expect(m.ouvrir.mock.calls[0]![0]).toEqual(
      extensions ? { filters: [{ name: NOM_FILTRE, extensions }] } : {},
    );
  });

  // The casts get past the compiler, as a page's values are not typed at run time.
  it.each([
    ['one text', 'application/pdf' as unknown as string[]],
    ['a number among texts', ['a', 1] as never],
  ])('refuses types given as %s, before any dialog', async (_cas, types) => {
    const m = await monter([join(dehors, 'x')]);
    await expect(m.pont.dialogues.choisirFichier(types)).rejects.toThrow(/types attendus/);
    expect(m.ouvrir).not.toHaveBeenCalled();
  });

  it('refuses a folder', async () => {
    const m = await monter([dehors]);
    await expect(m.pont.dialogues.choisirFichier()).rejects.toThrow(/pas un fichier/);
  });

  it.each([
    ['at the bound is copied, without loading it', TAILLE_CHOIX_MAX, true],
    ['over the bound is answered with its size, and not copied', 2 * 1_024 ** 3 + 1, false],
  ])('a file %s', { timeout: 60_000 }, async (_cas, taille, copie) => {
    const source = join(dehors, 'film.mkv');
    const fd = openSync(source, 'w');
    // Sets the length without writing data, so a huge source is quick to make.
    ftruncateSync(fd, taille);
    closeSync(fd);
    const m = await monter([source]);
    const avant = process.memoryUsage().rss;
    const r = await m.pont.dialogues.choisirFichier();
    // Handlers and shell run in this process, so loading the file whole would show in its resident
    // memory.
    expect(process.memoryUsage().rss - avant).toBeLessThan(256 * 1_024 ** 2);
    expect(r).toMatchObject({ annule: false, nom: 'film.mkv', taille, type: 'video/x-matroska' });
    if (copie) expect(statSync(r.chemin!).size).toBe(taille);
    else {
      expect(r.chemin).toBeNull();
      expect(() => readdirSync(m.selection)).toThrow(/ENOENT/);
    }
  });
});

describe('the name of a picked copy', () => {
  // The `u` flag makes the emoji one character, hence one `_`. For 300 letters and `.pdf`, the
  // 4-character extension is kept and 116 letters remain; a 301-character extension exceeds 16 and
  // is cut like the rest, leaving `a.` and 118 letters.
  it.each([
    ['rapport final (version 2).pdf', '1700_rapport_final__version_2_.pdf'],
    ['../../etc/passwd', '1700_.._.._etc_passwd'],
    ['été 😀.txt', '1700__t___.txt'],
    ['a\u0000b\u001fc\u007f', '1700_a_b_c_'],
    [`${'a'.repeat(300)}.pdf`, `1700_${'a'.repeat(LONGUEUR_NOM_SELECTION_MAX - 4)}.pdf`],
    [`a.${'b'.repeat(300)}`, `1700_a.${'b'.repeat(LONGUEUR_NOM_SELECTION_MAX - 2)}`],
  ])('%j becomes %j', (nom, attendu) => {
    expect(nomSelection(MAINTENANT, nom)).toBe(attendu);
  });
});
