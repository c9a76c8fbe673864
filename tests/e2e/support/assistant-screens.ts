// What the assistant's screen runs share: a folder of three documents, the application on a test
// catalogue (an embeddings model and a generation model on the scripted engine) with its folder
// dialog answering a given folder, a subject created, given that folder and indexed through the
// screens, and the answering model chosen in the chooser.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { Scenario } from '../../../platform/engine-server';
import { modeleGeneration, modelePlongement, preparerArbreIa } from './ai-tree';
import {
  answeringOpenDialogs,
  startTestApplication,
  type TestApplication,
  type TestPage,
} from './application';

const WAIT_MS = 60_000;
const INDEXING_MS = 180_000;

/** The sentence of the garden folder that answers `GARDEN_QUESTION`, in `jardin.md`. */
export const ROSES = 'The roses in the north garden bloom during the second week of May.';
export const GARDEN_QUESTION = 'When do the roses in the north garden bloom?';

/** A folder `documents` below `base` of three short documents, one of which answers the question. */
export function gardenFolder(base: string): string {
  const documents = join(base, 'documents');
  mkdirSync(documents);
  writeFileSync(join(documents, 'jardin.md'), `# Garden\n\n${ROSES}\n`);
  writeFileSync(
    join(documents, 'cuisine.txt'),
    'The kitchen oven is serviced every January by the caretaker.\n',
  );
  writeFileSync(
    join(documents, 'budget.txt'),
    'The association budget for paint and brushes is 340 euros.\n',
  );
  return documents;
}

/** Builds the AI tree below `base` and answers a starter of the application whose folder dialog picks `folder`. */
export async function assistantApplication(
  base: string,
  runBase: string,
  folder: string,
  scenario: Scenario,
): Promise<() => Promise<TestApplication>> {
  const arbre = await preparerArbreIa(base, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
    scenario,
  });
  // The dialogs are the stand-in tool's; a Wayland display name lets them open while no X
  // display is named.
  const { DISPLAY: _x, ...dialogues } = answeringOpenDialogs(join(base, 'dialogues'), folder);
  dialogues.WAYLAND_DISPLAY = 'nerova-e2e';
  return () =>
    startTestApplication({
      base: runBase,
      packaged: false,
      environment: dialogues,
      arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
      resourcesFolder: arbre.ressources,
      // With a display named for the dialogs, the keyring check would ask a prompt no one answers;
      // the keyring of this machine is the system facilities' concern, not this run's.
      verifierChiffrementSysteme: async () => true,
    });
}

/**
 * From the assistant screen: a new subject named `name`, given the dialog's folder and indexed,
 * once the panel's badge has come and gone; `step` is told each stage as it shows.
 */
export async function indexNewSubject(
  page: TestPage,
  name: string,
  step: (stage: 'form' | 'indexing') => Promise<unknown> = async () => {},
): Promise<void> {
  await page.getByRole('button', { name: 'New subject', exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await step('form');
  await page.getByRole('button', { name: 'Create the subject' }).click();
  await page.getByRole('heading', { name }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Add a folder' }).click();
  await page.getByText("This subject's documents are not indexed yet.").waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Index', exact: true }).click();
  const badge = page.getByRole('navigation').getByRole('status', { name: 'Indexing in progress' });
  await badge.waitFor({ timeout: WAIT_MS });
  await step('indexing');
  await badge.waitFor({ state: 'detached', timeout: INDEXING_MS });
  await vi.waitFor(
    async () => expect(await page.getByText("This subject's documents are not indexed yet.").count()).toBe(0),
    { timeout: WAIT_MS },
  );
}

/** The installed answering model, activated from the chooser (a proposal to free memory is accepted). */
export async function chooseAnsweringModel(
  page: TestPage,
  opened: () => Promise<unknown> = async () => {},
): Promise<void> {
  const choix = page.getByRole('button', { name: 'Choose the answering model' });
  await vi.waitFor(async () => expect(await choix.isEnabled()).toBe(true), { timeout: WAIT_MS });
  await choix.click();
  await opened();
  await page.getByRole('listbox').getByRole('option').first().click();
  await vi.waitFor(
    async () => {
      const proposition = page.getByRole('dialog');
      if ((await proposition.count()) > 0) await proposition.getByRole('button').last().click();
      expect(await choix.isEnabled()).toBe(true);
      expect(await choix.textContent()).not.toBe('No model chosen');
    },
    { timeout: WAIT_MS, interval: 500 },
  );
}
