// An organisation's seeded invoices read over a real API server, one saved through the desktop's
// save dialog (answered by the test) and a year's archive, checked by pdfinfo and unzip.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import {
  seedAccount,
  seedOrganisationInvoices,
  startTestingServer,
  type TestingServer,
} from '../../../server/api/testing';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import type { PlatformFileSystem } from '../../platform';
import { createDesktopFileSystem } from '../../platform/testing';
import { createMemoryPrefs } from '../devices/__fixtures__/memory-prefs';
import { createOrganisationsClient, type OrganisationsClient } from '../organisations/testing';
import { shareFile } from '../sharing';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../transport/testing';
import { construireZipFactures } from './archive';
import { facturesEnCsv } from './csv';
import {
  base64VersOctets,
  type EnregistrementDependencies,
  enregistrerPdfFacture,
  enregistrerZipFactures,
  texteVersUtf8,
} from './enregistrer-facture';
import { NOM_RECAPITULATIF, nomArchiveFactures } from './names';
import { createInvoicesClient, type InvoicesClient } from './requests';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
let server: TestingServer;
let bridge: InProcessBridge;
let files: PlatformFileSystem;
let saved: string;
/**
 * Path that the save dialog will answer. `answerSave` reads it when the dialog opens, so a test
 * sets it just before saving.
 */
let nextSave: string | null = null;

beforeAll(async () => {
  // `console.error` is left alone, so real errors still show in the test output.
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  server = await startTestingServer();
  saved = mkdtempSync(join(tmpdir(), 'nerova-factures-'));
  // The message box gets answer 0 with its checkbox unticked, and the save dialog gets `nextSave`,
  // so no window waits for a person.
  bridge = await createInProcessBridge({
    system: { answerBox: () => ({ reponse: 0, caseCochee: false }), answerSave: () => nextSave },
  });
  files = await createDesktopFileSystem(() => bridge.nerovaPlatform);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: `afterAll` still runs, and the
  // bridge or the server may not have been set.
  await bridge?.close();
  await server?.stop();
  rmSync(saved, { recursive: true, force: true });
});

/**
 * A function, because `files` and `bridge` are set only in `beforeAll`, and each save gets its own
 * object that a test can spread and change. Sharing is declared available, but `shareFile` is the
 * real one, working through the in-process bridge.
 */
const saving: () => EnregistrementDependencies = () => ({
  files: () => files,
  isSharingAvailable: async () => true,
  shareFile: (path, options) =>
    shareFile(path, options, {
      bridge: () => bridge.nerovaPlatform,
      preferences: createMemoryPrefs(),
      logger: quiet,
      // Texts come back as their keys, so no translation needs loading.
      t: (key) => key,
    }),
  logger: quiet,
});

interface Account {
  id: string;
  orgs: OrganisationsClient;
  invoices: InvoicesClient;
}

/**
 * Numbers the usernames, so that accounts on the one shared server never collide.
 */
let seeded = 0;
async function account(): Promise<Account> {
  seeded += 1;
  const a = await seedAccount(server.store, {
    username: `comptable${seeded}`,
    device: { signingPublicKey: toBase64(randomBytes(1952)) },
  });
  // Both clients use the same dependencies, and the token comes from the same account in both
  // places, so whatever they send goes out as this user.
  const deps = {
    api: new ApiServiceV2(server.address, {
      storage: () => createMemoryStorage(),
      readToken: () => a.accessToken,
    }),
    accessToken: () => a.accessToken,
  };
  return { id: a.userId, orgs: createOrganisationsClient(deps), invoices: createInvoicesClient(deps) };
}

async function act(a: Account, action: Parameters<OrganisationsClient['agirSurOrganisation']>[0]) {
  const r = await a.orgs.agirSurOrganisation(action);
  // Any other state stops the test at the step that caused it, with the whole answer in the
  // message. It also narrows the type, which lets callers read `organisation` and `code`.
  if (r.etat !== 'execute') throw new Error(JSON.stringify(r));
  return r;
}

describe('invoices over the real server', () => {
  it('lists, filters, saves a PDF and a year archive, for managers only, dissolved or not', async () => {
    const manager = await account();
    const member = await account();
    const { organisation: org } = await act(manager, {
      type: 'creer_organisation',
      nom: 'Société Générale & Fils',
    });
    const { code } = await act(manager, {
      type: 'inviter',
      organisation: org!,
      role: 'membre',
      par_code: true,
    });
    // The member joins with the plain `membre` role, and so stands for someone inside the
    // organisation who may not read its invoices.
    await act(member, { type: 'utiliser_code', code: code! });
    // Four documents for 2025, three invoices and a credit note, then a single invoice for 2024.
    // The counts below follow from this: four invoices, one credit note, five documents in all.
    const numbers = seedOrganisationInvoices(server.store, org!, { year: 2025 });
    seedOrganisationInvoices(server.store, org!, { year: 2024, count: 1, creditNote: false });

    const all = await manager.invoices.lireFacturesOrg(org!);
    if (all.etat !== 'factures') throw new Error(all.etat);
    // Both sides are sorted, so the order in which the server lists documents is not tested here.
    expect(all.factures.map((f) => f.numero).sort()).toEqual([...numbers, 'F2024-000001'].sort());
    expect([all.total?.nombre, all.totalAvoirs?.nombre, all.annees, all.suite]).toEqual([
      4,
      1,
      [2025, 2024],
      false,
    ]);
    const credit = all.factures.find((f) => f.type === 'avoir');
    // The credit note points back to the invoice it cancels, and its refund is still under way.
    expect(credit).toMatchObject({ facture: 'F2025-000001', remboursement: { etat: 'en_cours' } });

    const year = await manager.invoices.lireFacturesOrg(org!, { annee: 2025 });
    // The client's lower-case text still finds the credit note, the only one of the five numbers
    // containing `A2025`.
    const search = await manager.invoices.lireFacturesOrg(org!, { recherche: 'a2025' });
    // The state test and the value share one expression: any other answer gives `false`, which
    // fails the comparison and also satisfies the type checker.
    expect(year.etat === 'factures' && year.factures.length).toBe(4);
    expect(search.etat === 'factures' && search.factures.map((f) => f.numero)).toEqual(['A2025-000001']);
    expect(await member.invoices.lireFacturesOrg(org!)).toMatchObject({
      etat: 'refuse',
      code: 'ORG_NON_AUTORISE',
    });
    expect(await member.invoices.lireFactureOrg(org!, 'F2025-000001')).toMatchObject({ etat: 'refuse' });

    // One PDF through the save dialog: the file lands where the dialog says, the cached copy goes.
    const one = await manager.invoices.lireFactureOrg(org!, 'F2025-000001');
    if (one.etat !== 'facture') throw new Error(one.etat);
    expect(one.facture.nomFichier).toBe('NEROVA-F2025-000001.pdf');
    // Must be set before the save, since the dialog answers with whatever path is here at that
    // moment.
    nextSave = join(saved, one.facture.nomFichier);
    expect(await enregistrerPdfFacture(one.facture, saving())).toBe('enregistre');
    // `pdfinfo` opens the file at the chosen path, which proves that the bytes survived base64,
    // the cache and the copy as a readable one-page PDF.
    expect(execFileSync('pdfinfo', [nextSave], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
    expect(readdirSync(files.cacheDirectory).filter((n) => n.startsWith('export-'))).toEqual([]);

    // The year's archive: every PDF of the year and the summary.
    const pdfs = [];
    // `numbers` includes the credit note, so the archive holds four PDFs and the summary. Each
    // document is read singly because the PDF comes with that read.
    for (const n of numbers) {
      const r = await manager.invoices.lireFactureOrg(org!, n);
      if (r.etat !== 'facture') throw new Error(r.etat);
      pdfs.push(r.facture);
    }
    const zip = construireZipFactures(
      [
        ...pdfs.map((f) => ({ nom: f.nomFichier, contenu: base64VersOctets(f.pdf) })),
        { nom: NOM_RECAPITULATIF, contenu: texteVersUtf8(facturesEnCsv(pdfs, 'fr')) },
      ],
      Date.now(),
    );
    // The name has to come from `nomArchiveFactures`: `enregistrerZipFactures` answers `erreur` to
    // a name of another form before it writes anything.
    const name = nomArchiveFactures('Société Générale & Fils', 2025);
    expect(name).toBe('NEROVA-factures-Societe-Generale-Fils-2025.zip');
    nextSave = join(saved, name);
    expect(await enregistrerZipFactures(name, zip, saving())).toBe('enregistre');
    // `unzip -t` unpacks each entry and compares its checksum; a damaged archive also gives a
    // non-zero exit code, which makes `execFileSync` throw.
    expect(execFileSync('unzip', ['-t', nextSave], { encoding: 'utf8' })).toContain('No errors detected');

    // Dissolved: the managers of that moment keep the invoices, nobody else.
    await act(manager, { type: 'dissoudre', organisation: org! });
    expect((await manager.invoices.lireFacturesOrg(org!)).etat).toBe('factures');
    expect(await member.invoices.lireFacturesOrg(org!)).toMatchObject({
      etat: 'refuse',
      code: 'ORG_NON_AUTORISE',
    });
    // The dissolved organisation counts all five documents, the credit note included.
    expect(await manager.orgs.lireOrgsDissoutes()).toMatchObject({ dissoutes: [{ id: org, factures: 5 }] });
  });

  it('answers "annule" when the user cancels the save dialog, and erases the cached copy', async () => {
    // Only the dialog step is replaced. The folder and file are still written to the real cache
    // first, so the empty listing below shows that they were erased.
    const deps = { ...saving(), shareFile: async () => false };
    expect(await enregistrerPdfFacture({ numero: 'F2025-000009', pdf: 'JVBERi0xLjQK' }, deps)).toBe('annule');
    expect(readdirSync(files.cacheDirectory).filter((n) => n.startsWith('export-'))).toEqual([]);
  });

  it('answers "erreur" and erases the cached copy when the save fails', async () => {
    // The rejection is caught inside `enregistrer`, which turns it into `erreur`, and its
    // `finally` block removes the folder on this path too.
    const deps = { ...saving(), shareFile: async () => Promise.reject(new Error('disque plein')) };
    expect(await enregistrerPdfFacture({ numero: 'F2025-000009', pdf: 'JVBERi0xLjQK' }, deps)).toBe('erreur');
    expect(readdirSync(files.cacheDirectory).filter((n) => n.startsWith('export-'))).toEqual([]);
    // Availability is asked first, so the answer is `indisponible` and the failing `shareFile` is
    // never reached.
    expect(
      await enregistrerPdfFacture(
        { numero: 'F2025-000009', pdf: 'JVBERi0xLjQK' },
        { ...deps, isSharingAvailable: async () => false },
      ),
    ).toBe('indisponible');
    // The name fails the archive pattern, so the save ends before the cache or the dialog is
    // touched, and the next line finds no such file in the target folder.
    expect(await enregistrerZipFactures('../autre.zip', new Uint8Array(22), saving())).toBe('erreur');
    expect(existsSync(join(saved, 'autre.zip'))).toBe(false);
  });
});
