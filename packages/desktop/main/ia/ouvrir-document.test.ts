/*
 * Runs the document opener against real files in a temporary folder, while the address opener and
 * the command runner are replaced by recorders, so no program starts. A test names a path, calls
 * `ouvrirDocument`, then compares the two records: an address means the document was opened, a
 * command means it was shown in its folder. The last tests cover the returned reason and the log
 * line. The folder is rebuilt around each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../../platform/shell';
import { creerOuvreurDocuments } from './ouvrir-document';

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'ouvrir-document-'));
  // Contents are placeholders: the opener looks at the extension and at what `lstat` reports, not
  // at the bytes.
  writeFileSync(join(dossier, 'rapport.pdf'), '%PDF-1.7');
  // Upper-case extension on purpose: the allowed list is in lower case, so this opens only because
  // the extension is lowercased first.
  writeFileSync(join(dossier, 'Photo.JPG'), 'jpeg');
  writeFileSync(join(dossier, 'notes.md'), '# notes');
  writeFileSync(join(dossier, 'installer.sh'), '#!/bin/sh\n');
  chmodSync(join(dossier, 'installer.sh'), 0o755);
  writeFileSync(join(dossier, 'lanceur.desktop'), '[Desktop Entry]\nExec=x\n');
  writeFileSync(join(dossier, 'programme'), 'ELF');
  // The name passes the extension check, so it is the `lstat` test that has to turn this one away.
  // A `stat` would follow the link and see a regular file.
  symlinkSync(join(dossier, 'installer.sh'), join(dossier, 'lien.pdf'));
  // Even with an allowed target a link is not opened, since the target can change independently of
  // the name.
  symlinkSync(join(dossier, 'rapport.pdf'), join(dossier, 'vers-rapport.pdf'));
  mkdirSync(join(dossier, 'dossier.pdf'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

function banc(
  o: { plateforme?: Platform; executer?: (c: string, a: readonly string[]) => Promise<boolean> } = {},
) {
  const adresses: string[] = [];
  const commandes: [string, readonly string[]][] = [];
  const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const ouvreur = creerOuvreurDocuments({
    plateforme: o.plateforme ?? 'linux',
    ouvrirAdresse: async (a) => void adresses.push(a),
    executer: async (c, a) => {
      // Recorded before the outcome is decided, so a command that answers false still appears in
      // the list.
      commandes.push([c, a]);
      return o.executer ? o.executer(c, a) : true;
    },
    traces,
  });
  return { ouvreur, adresses, commandes, traces };
}

const montre = (chemin: string): [string, readonly string[]] => [
  'gdbus',
  [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    `['${pathToFileURL(chemin).href}']`,
    '',
  ],
];

describe('opening a document the AI process names', () => {
  it.each(['rapport.pdf', 'Photo.JPG', 'notes.md'])(
    'opens the regular file %s with its program',
    async (nom) => {
      const b = banc();
      await b.ouvreur.ouvrirDocument(join(dossier, nom), false);
      expect(b.adresses).toEqual([pathToFileURL(join(dossier, nom)).href]);
      expect(b.commandes).toEqual([]);
    },
  );

  // The first three rows fail on the extension, the next three on the file type. For the missing
  // file `lstat` throws, which `ouvrable` turns into false.
  it.each([
    ['an executable script', 'installer.sh'],
    ['a desktop launcher', 'lanceur.desktop'],
    ['a file without extension', 'programme'],
    ['a link named like a document, to a script', 'lien.pdf'],
    ['a link to a document', 'vers-rapport.pdf'],
    ['a folder named like a document', 'dossier.pdf'],
    ['a file that is not there', 'absent.pdf'],
  ])('only shows %s in its folder', async (_cas, nom) => {
    const b = banc();
    await b.ouvreur.ouvrirDocument(join(dossier, nom), false);
    expect(b.adresses).toEqual([]);
    expect(b.commandes).toEqual([montre(join(dossier, nom))]);
  });

  it('shows a document in its folder when asked to', async () => {
    const b = banc();
    await b.ouvreur.ouvrirDocument(join(dossier, 'rapport.pdf'), true);
    expect(b.commandes).toEqual([montre(join(dossier, 'rapport.pdf'))]);
    expect(b.adresses).toEqual([]);
  });

  it('without a file manager answering, opens the folder instead', async () => {
    const b = banc({ executer: async () => false });
    await b.ouvreur.ouvrirDocument(join(dossier, 'installer.sh'), false);
    // The command answered false, so the fallback opens the parent folder's address, not the
    // script's.
    expect(b.adresses).toEqual([pathToFileURL(dossier).href]);
  });

  it("keeps a quote in the file's name inside the file manager's argument", async () => {
    const b = banc();
    // This file is not created: with `dansDossier` true the opener goes straight to showing,
    // without an `lstat`. The name would close the quoted literal and begin a second list item if
    // its quote stayed raw.
    const chemin = join(dossier, "l'ete'],['file:///etc.sh");
    await b.ouvreur.ouvrirDocument(chemin, true);
    // Index 8 is the list argument, after the eight fixed ones. The slice removes the leading `['`
    // and the trailing `']`.
    const argument = b.commandes[0]![1][8]!;
    expect(argument.slice(2, -2)).not.toContain("'");
    expect(decodeURIComponent(new URL(argument.slice(2, -2)).pathname)).toBe(chemin);
  });

  it.each([
    ['darwin', '/usr/bin/open', ['-R']],
    ['win32', 'explorer.exe', []],
  ] as const)('on %s shows it with %s', async (plateforme, commande, avant) => {
    const b = banc({ plateforme });
    const chemin = join(dossier, 'installer.sh');
    await b.ouvreur.ouvrirDocument(chemin, false);
    expect(b.commandes[0]![0]).toBe(commande);
    // Windows takes the switch and the path as one argument, macOS takes `-R` and the path as two.
    expect(b.commandes[0]![1]).toEqual(plateforme === 'win32' ? [`/select,${chemin}`] : [...avant, chemin]);
  });

  it.each([
    ['no program for its type', 'echec', 'echec'],
    ['no opener on the system', 'aucun-gestionnaire', 'aucun-gestionnaire'],
    ['a system error', 'EACCES', 'echec'],
  ])('answers why it could not open it (%s), and logs it without the path', async (_cas, code, raison) => {
    const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const echoue = creerOuvreurDocuments({
      plateforme: 'linux',
      ouvrirAdresse: async () => {
        // The message holds the folder on purpose, so the exact log comparison below would fail if
        // the message were logged.
        throw Object.assign(new Error(`echec pour ${dossier}`), { code });
      },
      // A failing command pushes the second call to the folder fallback, so both calls end in the
      // same rejected `ouvrirAdresse`.
      executer: async () => false,
      traces,
    });
    // Opened, or shown in a folder nobody can open.
    expect(await echoue.ouvrirDocument(join(dossier, 'rapport.pdf'), false)).toBe(raison);
    expect(await echoue.ouvrirDocument(join(dossier, 'rapport.pdf'), true)).toBe(raison);
    expect(traces.warn.mock.calls).toEqual([
      [`[ia] the document cannot be opened: ${code}`],
      [`[ia] the document cannot be opened: ${code}`],
    ]);
  });

  it('refuses a relative path, and answers null once opened', async () => {
    const b = banc();
    expect(await b.ouvreur.ouvrirDocument('rapport.pdf', false)).toBe('adresse-refusee');
    // The path check comes before any other work, hence no address and no command.
    expect([b.adresses, b.commandes]).toEqual([[], []]);
    expect(await b.ouvreur.ouvrirDocument(join(dossier, 'rapport.pdf'), false)).toBeNull();
  });
});
