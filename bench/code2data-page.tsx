// The page of the code-to-data benchmark in Chromium, bundled with React's production build: 200
// sealed contracts in the per-user database over the window's real bridge, the contract list
// drawn from them against the store's listAll alone, and a 5 MiB CSV imported into the contract
// form against parseTableText alone on the same text.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { lineLogger } from '../common/log';
import i18n from '../lib/i18n';
import { initDesktopPlatform } from '../lib/platform';
import { type BatchContract, parseTableText } from '../lib/services/batches';
import { contractFixture } from '../lib/services/batches/__fixtures__/contracts';
import { BatchContractStore } from '../lib/services/batches/testing';
import { NerovaLocalDatabase } from '../lib/services/local-db';
import { Code2DataScreen, ContractForm, sessionCode2DataServices } from '../src/components/code2data';
import { whenDrawn } from './page-wait';

export const CONTRACTS = 200;
const CSV_BYTES = 5 * 1024 * 1024;
const quiet = lineLogger(() => {});

/** A CSV text of about 5 MiB: a text, a whole, a decimal, a boolean and a date column. */
function bigCsv(): string {
  const lines = ['mois;montant;taux;actif;jour'];
  let size = lines[0]!.length;
  for (let i = 0; size < CSV_BYTES; i++) {
    const line = `mois_${i % 12};${i};${(i % 100) / 4};${i % 2 === 0 ? 'true' : 'false'};2026-01-${String((i % 28) + 1).padStart(2, '0')}`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

type PickedFiles = { fileId: string; name: string; path: string }[];

/** The Vault picker's stand-in: it hands the sheet back as soon as it opens. */
function HandingPicker({ onPickFiles }: { onPickFiles?(files: PickedFiles): void }) {
  useEffect(() => onPickFiles?.([{ fileId: 'f', name: 'ventes.csv', path: '/ventes.csv' }]), [onPickFiles]);
  return null;
}

/** Resolves once `done` holds of the host after a change of its tree (or at once). */
const drawnWhen = (host: HTMLElement, done: () => boolean) =>
  whenDrawn(done, 'ecran jamais dessine', { root: host });

const store = new BatchContractStore(quiet);
/** When the screen's own read of the list last answered. */
let screenReadAt = 0;
const listServices = {
  ...sessionCode2DataServices,
  store: {
    listAll: async () => {
      const all = await store.listAll();
      screenReadAt = performance.now();
      return all;
    },
    get: (id: string) => store.get(id),
    onChange: (listener: (id: string) => void) => store.onChange(listener),
    save: (c: BatchContract) => store.save(c),
    delete: (id: string) => store.delete(id),
  },
  refreshBadge() {},
};
let csv = '';
const formServices = {
  ...listServices,
  listGroups: async () => [],
  drive: { ...sessionCode2DataServices.drive, readDriveFileText: async () => csv },
  Picker: HandingPicker,
};

/** A host filling the window, as the application's content area does. */
function newHost(): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;height:100vh';
  document.body.appendChild(host);
  return host;
}

/**
 * From the mount to the first cards laid out; answers the time, the part of it after the screen's
 * own listAll answered, and the cards drawn.
 */
async function drawList(): Promise<{ ms: number; afterReadMs: number; cards: number }> {
  const host = newHost();
  const root = createRoot(host);
  const cards = () => host.querySelectorAll(`li[aria-setsize="${CONTRACTS}"] article`).length;
  const start = performance.now();
  root.render(<Code2DataScreen services={listServices} />);
  await drawnWhen(host, () => cards() > 0);
  // A layout read: the cards are placed, not only in the tree.
  host.getBoundingClientRect();
  const end = performance.now();
  const drawn = cards();
  root.unmount();
  host.remove();
  return { ms: end - start, afterReadMs: end - screenReadAt, cards: drawn };
}

/** The store's own read of the list, as the screen makes it. */
async function listAlone(): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const all = await store.listAll();
  return { ms: performance.now() - start, count: all.length };
}

/** From the press on "Load CSV files from the Vault" to the five columns drawn. */
async function importCsv(): Promise<{ ms: number }> {
  const host = newHost();
  const root = createRoot(host);
  root.render(<ContractForm services={formServices as never} onDone={() => {}} onCancel={() => {}} />);
  const load = () => host.querySelector<HTMLElement>('[aria-label="Load CSV files from the Vault"]');
  await drawnWhen(host, () => load() !== null);
  const columns = () => host.querySelectorAll('input[aria-label="column_name"]').length === 5;
  const start = performance.now();
  load()!.click();
  await drawnWhen(host, columns);
  host.getBoundingClientRect();
  const ms = performance.now() - start;
  root.unmount();
  host.remove();
  return { ms };
}

function parseAlone(): { ms: number } {
  const start = performance.now();
  parseTableText(csv);
  return { ms: performance.now() - start };
}

Object.assign(globalThis, {
  bancCode2data: {
    async preparer() {
      await initDesktopPlatform();
      await i18n.changeLanguage('en');
      const db = new NerovaLocalDatabase({ logger: quiet });
      await db.initialize(crypto.getRandomValues(new Uint8Array(32)), 'banc');
      store.setNerovaLocalDatabase(db);
      for (let i = 0; i < CONTRACTS; i++)
        await store.save(
          contractFixture({
            contract_id: `c${i}`,
            name: `Contrat ${i}`,
            state: (['created', 'linked', 'executable', 'archived'] as const)[i % 4],
            my_role: i % 2 === 0 ? 'owner' : 'consumer',
            current_code_version: i % 3 === 0 ? null : i,
            unseen_remote_runs: i % 5,
            updated_at: i,
          }),
        );
      csv = bigCsv();
      return csv.length;
    },
    drawList,
    listAlone,
    importCsv,
    parseAlone,
  },
});
