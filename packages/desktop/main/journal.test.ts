/*
 * Checks the event log by writing through it into a temporary folder and reading the file back as
 * lines. Most tests build their own log with a fixed clock and, for turnover, a small size bound,
 * so whole lines can be compared exactly. Interface entries are treated as untyped input and may
 * be dropped, while main-process entries are always formed into a line. The last test uses the
 * module's shared log instead, which writes nothing until registration gives it a folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creerCoquilleEssai } from './ipc/__fixtures__/coquille-essai';
import {
  creerJournal,
  journaliser,
  NOM_FICHIER_JOURNAL,
  registerJournalHandlers,
  TAILLE_ENTREE_MAX,
} from './journal';

const INSTANT = new Date('2026-03-04T05:06:07.089Z');
/**
 * Must stay the ISO form of `INSTANT`, milliseconds included, since expected lines are built from
 * it.
 */
const ENTETE = '[2026-03-04T05:06:07.089Z]';

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'journal-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

const lignes = (): string[] => {
  const f = join(dossier, 'logs', NOM_FICHIER_JOURNAL);
  // Each line ends with a line feed, so splitting leaves an empty last piece, which is cut off. A
  // file that was never created reads as no lines.
  return existsSync(f) ? readFileSync(f, 'utf8').split('\n').slice(0, -1) : [];
};

/**
 * Without an argument the bound is undefined, and the log falls back to its default size.
 */
function journal(tailleFichierMax?: number) {
  return creerJournal({
    dossier: () => join(dossier, 'logs'),
    maintenant: () => INSTANT.getTime(),
    tailleFichierMax,
  });
}

describe('interface entries', () => {
  // Fields are repaired one by one: an unknown or non-text level becomes "info", an empty or
  // non-text source becomes "rendu", and non-text details vanish along with their separator. A run
  // of line breaks becomes one space, so one entry cannot span two lines.
  it.each([
    [{ niveau: 'echec', source: 'drive', etape: 'sync', details: 'code=3' }, '[echec] [drive] sync | code=3'],
    [{ niveau: 'debug', source: 'x', etape: 'e' }, '[info] [x] e'],
    [{ niveau: 'avertissement', etape: 'e' }, '[avertissement] [rendu] e'],
    [{ niveau: 'info', source: '', etape: 'e', details: '' }, '[info] [rendu] e'],
    [{ niveau: 'info', source: 's', etape: 'a\r\nb', details: 'x\n\n\ny' }, '[info] [s] a b | x y'],
    [{ niveau: 42, source: ['s'], etape: 'e', details: { a: 1 } }, '[info] [rendu] e'],
  ])('%j is written as %s', (entree, attendu) => {
    journal().entreeInterface(entree);
    expect(lignes()).toEqual([`${ENTETE} ${attendu}`]);
  });

  // Every case ends with an empty step, either because the field is absent, empty or not text, or
  // because the entry is not an object with fields. That alone drops the entry.
  it.each([
    [{ niveau: 'info', source: 's' }],
    [{ niveau: 'info', etape: '' }],
    [{ etape: 7 }],
    [null],
    ['texte'],
    [['info', 's', 'e']],
  ])('%j writes nothing', (entree) => {
    journal().entreeInterface(entree);
    expect(lignes()).toEqual([]);
  });

  it('cuts each field to its bound and the line to its bound', () => {
    const j = journal();
    j.entreeInterface({ niveau: 'info', source: 's'.repeat(50), etape: 'e', details: 'd'.repeat(700) });
    expect(lignes()[0]).toBe(`${ENTETE} [info] [${'s'.repeat(40)}] e | ${'d'.repeat(600)}`);
    // With the step cut to 200 and the details to 600, this line comes to 841 characters, already
    // under the line bound of 2,000.
    j.journaliser('info', 's', 'e'.repeat(300), 'd'.repeat(3_000));
    const derniere = lignes()[1]!;
    expect(derniere).toContain(` ${'e'.repeat(200)} | `);
    expect(derniere.length).toBeLessThanOrEqual(TAILLE_ENTREE_MAX);
  });
});

describe('main-process entries', () => {
  it('keeps the level, defaults the source and writes an empty step', () => {
    const j = journal();
    // Unlike an interface entry, an empty step is still written here, which leaves the trailing
    // space after the source.
    j.journaliser('echec', '', '', undefined);
    j.journaliser('avertissement', 'export', 'ecrit', '');
    expect(lignes()).toEqual([`${ENTETE} [echec] [principal] `, `${ENTETE} [avertissement] [export] ecrit`]);
  });
});

describe('turnover', () => {
  it('renames a full file to .1, losing the older one, and starts afresh', () => {
    const j = journal(100);
    // This line takes 159 bytes with its line feed, over the bound of 100. Size is tested before
    // appending, so the line still goes into the new file and it is the next write that renames
    // it.
    j.journaliser('info', 'a', 'x'.repeat(120));
    // Put in place between the two writes so that the rename has an older file to overwrite.
    writeFileSync(join(dossier, 'logs', `${NOM_FICHIER_JOURNAL}.1`), 'ancien\n');
    j.journaliser('info', 'b', 'deuxieme');
    expect(lignes()).toEqual([`${ENTETE} [info] [b] deuxieme`]);
    const precedent = readFileSync(join(dossier, 'logs', `${NOM_FICHIER_JOURNAL}.1`), 'utf8');
    expect(precedent).toContain('[a]');
    expect(precedent).not.toContain('ancien');
  });

  it('appends below the bound', () => {
    const j = journal(1_000);
    j.journaliser('info', 'a', 'un');
    j.journaliser('info', 'a', 'deux');
    expect(lignes()).toHaveLength(2);
  });
});

describe('failures', () => {
  it('swallows an unwritable folder', () => {
    // A plain file stands where a parent folder is needed, so creating the log folder fails. The
    // path is then not remembered, and the second call tries and fails again.
    const parent = join(dossier, 'ferme');
    writeFileSync(parent, 'un fichier, pas un dossier');
    const j = creerJournal({ dossier: () => join(parent, 'logs') });
    expect(() => j.journaliser('info', 's', 'e')).not.toThrow();
    expect(() => j.entreeInterface({ etape: 'e' })).not.toThrow();
  });
});

describe('registration', () => {
  it('opens the run with its version and serves the one-way channel', () => {
    const c = creerCoquilleEssai({ dossierDonnees: dossier, dossierJournaux: join(dossier, 'logs') });
    // Registration must come first: it sets the folder and writes the opening line. The shared log
    // keeps its path after the first successful write, so registering again in this module with
    // another folder would not move it.
    registerJournalHandlers(c.ctx);
    c.envoyer('journal:evenement', { niveau: 'info', source: 'login', etape: 'ok' });
    journaliser('avertissement', 'jonction', 'refus', 'motif=session');
    const [premiere, seconde, troisieme] = lignes();
    // The shared log runs on the system clock, so only the shape of the timestamp can be checked.
    expect(premiere).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[info\] \[principal\] journal ouvert/,
    );
    expect(premiere).toMatch(/ \| version=0\.0\.0-essai$/);
    expect(seconde).toMatch(/\[info\] \[login\] ok$/);
    expect(troisieme).toMatch(/\[avertissement\] \[jonction\] refus \| motif=session$/);
  });
});
