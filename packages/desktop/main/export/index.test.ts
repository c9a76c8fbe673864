/*
 * Drives the two export channels against real temporary folders, with the shell, its dialogs and
 * the log replaced by fakes. A test builds a bench, queues the answers of the save dialog and of
 * the warning box, calls a registered handler as one of two windows, then compares the returned
 * issue, the files on disk and the log calls. The handlers read the bench's mount list through a
 * closure, so a test can close a volume halfway through an export. The accepted origins and the
 * session windows live outside the bench, which is why hooks set the first before each test and
 * clear the second after it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caller, DesktopShell, ShellWindow } from '../../../../platform/shell';
import type { DemandeExport, IssueExport } from '../../ia/export';
import type { ContextePrincipal } from '../contexte';
import { enregistrerFenetreDeSession, viderFenetresDeSession } from '../fenetres';
import { definirOriginesInterface } from '../ipc';
import { genererDocx } from './docx';
import { registerExportHandlers } from './index';
import type { MontageActif } from './service';

/**
 * Used both for the accepted origins and for every caller built here, so the origin is not what
 * gets a request refused in these tests.
 */
const ORIGINE = 'nerova-app://app';
/**
 * 64 hexadecimal digits, the form of a container identifier. Log lines keep the first eight, hence
 * "aaaaaaaa" and "bbbbbbbb" in the expectations.
 */
const ID1 = 'a'.repeat(64);
const ID2 = 'b'.repeat(64);

/**
 * Resolved at once because the service builds its suggested path from the real path of the volume:
 * with a temporary folder reached through a link, as on macOS, the expected paths would not match.
 */
const racine = realpathSync(mkdtempSync(join(tmpdir(), 'export-')));
afterAll(() => rmSync(racine, { recursive: true, force: true }));

/**
 * isDestroyed must answer false: the service then passes the window as parent of its dialogs,
 * which the tests compare with b.session. onClosed drops its callback, so no closing is ever
 * announced.
 */
const fenetre = (id: number) =>
  ({
    id,
    isDestroyed: () => false,
    isContentDestroyed: () => false,
    onClosed: () => {},
  }) as unknown as ShellWindow;
const appelant = (f: ShellWindow): Caller => ({ window: f, mainFrame: true, origin: ORIGINE });

/**
 * A request that passes the form check. The fields given replace whole top-level values, with no
 * deep merge: a new document or libelles must be complete. The empty titreDialogue makes the
 * service fall back to the title "NEROVA".
 */
function demande(champs: Partial<DemandeExport> = {}): DemandeExport {
  return {
    document: {
      titre: 'Rapport',
      niveau: 'INTERNE',
      marquage: 'INTERNE',
      lignesEntete: [],
      pied: '',
      sections: [
        {
          question: 'Q',
          reponse: [{ genre: 'paragraphe', segments: [{ texte: 'R' }] }],
          mention: '',
          sourcesTitre: '',
          sources: [],
        },
      ],
    },
    idVolume: ID1,
    nomPropose: 'rapport',
    titreDialogue: '',
    libelles: {
      horsVolume: 'Hors volume',
      detail: 'En clair',
      autreEmplacement: 'Autre',
      annuler: 'Annuler',
    },
    ...champs,
  };
}

/**
 * montages, choix and boutons are meant to be changed by a test after the bench is built: they are
 * read when a handler or a dialog runs, not when it is registered.
 */
interface Banc {
  vol1: string;
  vol2: string;
  dehors: string;
  session: ShellWindow;
  lecture: ShellWindow;
  montages: MontageActif[];
  /** Paths the save dialog answers in turn; null cancels. */
  choix: (string | null)[];
  /** Buttons the warning box answers in turn. */
  boutons: number[];
  enregistrer: ReturnType<typeof vi.fn>;
  boiteMessage: ReturnType<typeof vi.fn>;
  journaliser: ReturnType<typeof vi.fn>;
  /**
   * Without a window, both calls come from the session window.
   */
  volumes(f?: ShellWindow): unknown;
  exporter(valeur: unknown, f?: ShellWindow): Promise<IssueExport>;
}

/**
 * Gives each bench a folder of its own, so a file or link left by one test is not seen by the
 * next; everything is removed together at the end.
 */
let numero = 0;
function banc(): Banc {
  const dossier = join(racine, `banc-${++numero}`);
  const vol1 = join(dossier, 'Travail');
  const vol2 = join(dossier, 'Perso');
  const dehors = join(dossier, 'dehors');
  // Volumes are plain folders here, which is enough because the service compares real paths. The
  // outside folder is their sibling, so it shares a parent with them without being inside either.
  for (const d of [vol1, vol2, dehors]) mkdirSync(d, { recursive: true });
  // Keeps what registerExportHandlers registers, by channel name, so the tests go through the real
  // registration.
  const gestionnaires = new Map<string, (a: Caller, ...args: unknown[]) => unknown>();
  const b = {
    vol1,
    vol2,
    dehors,
    session: fenetre(1),
    lecture: fenetre(2),
    montages: [
      { containerId: ID1, chemin: vol1 },
      { containerId: ID2, chemin: vol2 },
    ],
    choix: [] as (string | null)[],
    boutons: [] as number[],
    enregistrer: vi.fn(async () => {
      // An exhausted queue counts as a cancelled dialog, so an export that asks once too often
      // ends instead of looping. The box below does the same by answering 1, the cancel button.
      const chemin = b.choix.shift() ?? null;
      return { annule: chemin === null, chemin };
    }),
    boiteMessage: vi.fn(async () => ({ reponse: b.boutons.shift() ?? 1, caseCochee: false })),
    journaliser: vi.fn(),
    volumes: (f?: ShellWindow) => gestionnaires.get('export:volumes')!(appelant(f ?? b.session)),
    exporter: (valeur: unknown, f?: ShellWindow) =>
      gestionnaires.get('export:docx')!(appelant(f ?? b.session), valeur) as Promise<IssueExport>,
  };
  const shell = {
    app: { platform: 'linux' },
    ipc: {
      handle: (canal: string, g: (a: Caller, ...args: unknown[]) => unknown) => gestionnaires.set(canal, g),
    },
    system: { dialogs: { save: b.enregistrer, messageBox: b.boiteMessage } },
  } as unknown as DesktopShell;
  const ctx: ContextePrincipal = { shell, isDev: true, dossierDonnees: dossier, journaliser: b.journaliser };
  // A function rather than the array itself: tests assign a new array to b.montages, and the
  // service must see it when it reads the list again after the dialog.
  registerExportHandlers(ctx, () => b.montages);
  // Only this window is registered; b.lecture stays out, which is what makes its calls refusable.
  enregistrerFenetreDeSession(b.session);
  return b;
}

beforeEach(() => definirOriginesInterface([ORIGINE]));
afterEach(() => viderFenetresDeSession());

describe('export:volumes', () => {
  // The display name is the last folder of the mount path: a path ending in banc-1/Travail gives
  // "Travail".
  it('lists the mounted volumes by identifier and display name, in order', () => {
    const b = banc();
    expect(b.volumes()).toEqual([
      { id: ID1, nom: 'Travail' },
      { id: ID2, nom: 'Perso' },
    ]);
  });

  it('answers an empty list to a window that is not a session window', () => {
    const b = banc();
    expect(b.volumes(b.lecture)).toEqual([]);
  });
});

describe('export:docx refusals before any dialog', () => {
  // Each row carries a function because its bench exists only once the test body runs.
  it.each<[string, (b: Banc) => Promise<IssueExport>, IssueExport]>([
    [
      'a request from a hidden reading window',
      (b) => b.exporter(demande(), b.lecture),
      { etat: 'refuse', motif: 'forme' },
    ],
    [
      'a request with an extra key',
      (b) => b.exporter({ ...demande(), chemin: '/tmp' }),
      { etat: 'refuse', motif: 'forme' },
    ],
    [
      'no mounted volume',
      (b) => {
        b.montages = [];
        return b.exporter(demande());
      },
      { etat: 'refuse', motif: 'aucun-volume' },
    ],
    [
      'a volume that is not mounted',
      (b) => b.exporter(demande({ idVolume: 'c'.repeat(64) })),
      { etat: 'refuse', motif: 'volume-inconnu' },
    ],
    [
      'a mount path that no longer exists',
      (b) => {
        // The volume is still listed, but its path no longer resolves, which gives the same motive
        // as an unknown identifier.
        rmSync(b.vol1, { recursive: true });
        return b.exporter(demande());
      },
      { etat: 'refuse', motif: 'volume-inconnu' },
    ],
  ])('%s', async (_cas, agir, issue) => {
    const b = banc();
    expect(await agir(b)).toEqual(issue);
    expect(b.enregistrer).not.toHaveBeenCalled();
  });

  it('logs a refused form, and nothing else', async () => {
    const b = banc();
    await b.exporter({ document: {} });
    // Comparing the whole list of calls also excludes a second line.
    expect(b.journaliser.mock.calls).toEqual([['avertissement', 'export', 'demande refusee', 'motif=forme']]);
  });
});

describe('export:docx through the save dialog', () => {
  it('answers annule when the first dialog is cancelled, writing and logging nothing', async () => {
    const b = banc();
    b.choix = [null];
    expect(await b.exporter(demande())).toEqual({ etat: 'annule' });
    expect(b.enregistrer).toHaveBeenCalledWith(
      {
        title: 'NEROVA',
        suggestedPath: join(b.vol1, 'rapport.docx'),
        filters: [{ name: 'Word', extensions: ['docx'] }],
      },
      b.session,
    );
    expect(b.journaliser).not.toHaveBeenCalled();
  });

  // The service turns "rapport" into "rapport.docx". As the name differs from the one the dialog
  // returned, the file is opened for creation only, which succeeds here because none exists.
  it('creates rapport.docx, owner-only, when the dialog returns a name without extension', async () => {
    const b = banc();
    b.choix = [join(b.vol1, 'rapport')];
    const d = demande({ titreDialogue: 'Exporter' });
    expect(await b.exporter(d)).toEqual({ etat: 'ecrit', volume: 'Travail', fichier: 'rapport.docx' });
    const fichier = join(b.vol1, 'rapport.docx');
    expect(new Uint8Array(readFileSync(fichier))).toEqual(genererDocx(d.document));
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(fichier).mode & 0o777).toBe(0o600);
    expect(b.enregistrer.mock.calls[0]![0].title).toBe('Exporter');
    expect(b.journaliser.mock.calls).toEqual([
      ['info', 'export', 'docx ecrit', 'volume=aaaaaaaa sections=1 niveau=INTERNE'],
    ]);
  });

  // The user agreed to "rapport", never to "rapport.docx", so the exclusive open fails on the
  // existing file and the export answers "ecriture" before any byte is written.
  it('leaves an existing file untouched when the name had to change', async () => {
    const b = banc();
    const fichier = join(b.vol1, 'rapport.docx');
    writeFileSync(fichier, 'ancien');
    b.choix = [join(b.vol1, 'rapport')];
    expect(await b.exporter(demande())).toEqual({ etat: 'refuse', motif: 'ecriture' });
    expect(readFileSync(fichier, 'utf8')).toBe('ancien');
    expect(b.journaliser).toHaveBeenCalledWith('echec', 'export', 'ecriture impossible', 'volume=aaaaaaaa');
  });

  // The returned name already has its final form, so it counts as confirmed and the old content is
  // emptied before writing. The subfolder shows that a place deeper than the mount root is
  // accepted.
  it('replaces an existing file whose replacement the dialog confirmed', async () => {
    const b = banc();
    const fichier = join(b.vol1, 'sous', 'rapport.docx');
    mkdirSync(join(b.vol1, 'sous'));
    writeFileSync(fichier, 'ancien contenu plus long que rien');
    b.choix = [fichier];
    expect(await b.exporter(demande())).toEqual({
      etat: 'ecrit',
      volume: 'Travail',
      fichier: 'rapport.docx',
    });
    expect(new Uint8Array(readFileSync(fichier))).toEqual(genererDocx(demande().document));
  });

  // The request names the first volume. The issue and the log must name the one that really
  // contains the file.
  it('accepts a place in a second mounted volume and names that volume', async () => {
    const b = banc();
    b.choix = [join(b.vol2, 'note.docx')];
    expect(await b.exporter(demande())).toEqual({ etat: 'ecrit', volume: 'Perso', fichier: 'note.docx' });
    expect(b.journaliser.mock.calls[0]![3]).toMatch(/^volume=bbbbbbbb /);
  });

  it('fails as a write, without throwing, when the dialog itself fails', async () => {
    const b = banc();
    b.enregistrer.mockRejectedValueOnce(new Error('pas de portail'));
    expect(await b.exporter(demande())).toEqual({ etat: 'refuse', motif: 'ecriture' });
  });
});

// Each place is a function that may first create a link in the bench, then returns the path the
// dialog will answer.
describe('export:docx places outside the volumes', () => {
  const dehors: [string, (b: Banc) => string][] = [
    ['a folder outside every volume', (b) => join(b.dehors, 'rapport.docx')],
    [
      'a folder link inside the volume leading outside',
      (b) => {
        // The chosen path looks inside the volume; resolving its folder leads to b.dehors, so it
        // is refused.
        symlinkSync(b.dehors, join(b.vol1, 'raccourci'));
        return join(b.vol1, 'raccourci', 'rapport.docx');
      },
    ],
    [
      'an existing link at the chosen name',
      (b) => {
        // The target does not exist, so only a check of the link itself can notice it. Following
        // it while creating the file would make cible.docx outside the volume.
        symlinkSync(join(b.dehors, 'cible.docx'), join(b.vol1, 'piege.docx'));
        return join(b.vol1, 'piege.docx');
      },
    ],
    ['a folder that does not exist', (b) => join(b.vol1, 'absent', 'rapport.docx')],
  ];

  it.each(dehors)('warns about %s, and "cancel" answers hors-volume', async (_cas, place) => {
    const b = banc();
    b.choix = [place(b)];
    b.boutons = [1];
    expect(await b.exporter(demande())).toEqual({ etat: 'refuse', motif: 'hors-volume' });
    expect(b.boiteMessage).toHaveBeenCalledWith(
      {
        type: 'warning',
        title: 'NEROVA',
        message: 'Hors volume',
        detail: 'En clair',
        boutons: ['Autre', 'Annuler'],
        boutonParDefaut: 0,
        boutonAnnulation: 1,
      },
      b.session,
    );
    expect(b.journaliser).toHaveBeenCalledWith(
      'avertissement',
      'export',
      'destination hors volume refusee',
      'volume=aaaaaaaa essai=1',
    );
    // Both names are checked for every row, since a write that followed either link would land on
    // one of them.
    expect(existsSync(join(b.dehors, 'rapport.docx'))).toBe(false);
    expect(existsSync(join(b.dehors, 'cible.docx'))).toBe(false);
  });

  // "bilan: final" is refused for its folder, but its cleaned form "bilan- final.docx" is kept for
  // the next round and joined to the requested volume's path, not to the refused folder.
  it('reopens the dialog at the volume with the last safe name after "another location"', async () => {
    const b = banc();
    b.choix = [join(b.dehors, 'bilan: final'), join(b.vol1, 'bilan- final.docx')];
    b.boutons = [0];
    expect(await b.exporter(demande())).toEqual({
      etat: 'ecrit',
      volume: 'Travail',
      fichier: 'bilan- final.docx',
    });
    expect(b.enregistrer.mock.calls[1]![0].suggestedPath).toBe(join(b.vol1, 'bilan- final.docx'));
    expect(existsSync(join(b.vol1, 'bilan- final.docx'))).toBe(true);
  });

  it('gives up after the tenth refused place, whatever the user presses', async () => {
    const b = banc();
    // One answer more than the limit of ten: an eleventh round would find a path and show up in
    // the counts below, instead of passing for a cancelled dialog.
    b.choix = Array(11).fill(join(b.dehors, 'x.docx'));
    b.boutons = Array(11).fill(0);
    expect(await b.exporter(demande())).toEqual({ etat: 'refuse', motif: 'hors-volume' });
    expect(b.enregistrer).toHaveBeenCalledTimes(10);
    expect(b.boiteMessage).toHaveBeenCalledTimes(10);
    expect(b.journaliser.mock.calls.at(-1)![3]).toBe('volume=aaaaaaaa essai=10');
  });

  it('refuses a place in a volume that was closed while the dialog was open', async () => {
    const b = banc();
    b.choix = [join(b.vol1, 'rapport.docx')];
    // Replaces the queued answer for one call and empties the mount list while the dialog is
    // "open". The folder still exists on disk, so the refusal depends on reading the list again.
    // The box then answers 1 by default.
    b.enregistrer.mockImplementationOnce(async () => {
      b.montages = [];
      return { annule: false, chemin: join(b.vol1, 'rapport.docx') };
    });
    expect(await b.exporter(demande())).toEqual({ etat: 'refuse', motif: 'hors-volume' });
    expect(existsSync(join(b.vol1, 'rapport.docx'))).toBe(false);
  });

  it('never logs a file name or a path', async () => {
    const b = banc();
    // One refused place, then an accepted one, so both the warning line and the success line are
    // searched.
    b.choix = [join(b.dehors, 'secret-client.docx'), join(b.vol1, 'secret-client.docx')];
    b.boutons = [0];
    await b.exporter(demande({ nomPropose: 'secret-client' }));
    const lignes = JSON.stringify(b.journaliser.mock.calls);
    expect(lignes).not.toContain('secret-client');
    // Every path of the bench starts with this folder, so one search covers them all.
    expect(lignes).not.toContain(racine);
  });
});
