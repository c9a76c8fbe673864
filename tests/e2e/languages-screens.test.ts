// The added languages on the screens of the assistant, code-to-data, automations and calls, in real
// Chromium against the real API server and AI process: one new user picks Spanish, Hindi and then
// Romanian in the settings, and in each language opens the assistant, the code-to-data list (no
// contract yet), the automations editor's help and the call history (no call yet, none kept).
// Each screen's picture is read back by tesseract with that language's data: a few of its words
// must be there and the English texts of the same screen must not. Hindi is drawn in Noto Sans
// Devanagari. The pictures stay in the system's temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_LABELS, type TextTable } from '../../lib/i18n';
import { addedTables, en } from '../../lib/locales';
import { modeleGeneration, modelePlongement, preparerArbreIa } from './support/ai-tree';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { registerAccount } from './support/two-accounts';

const WAIT_MS = 60_000;
const STEP_MS = 5_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-languages-screens');
const OCR_LANGUAGE = { es: 'spa', hi: 'hin', ro: 'ron' } as const;
type Added = keyof typeof OCR_LANGUAGE;
type Screen = 'assistant' | 'code2data' | 'automations-help' | 'calls';

/**
 * Per screen, the words tesseract must read in each language (titles, headings, short lines; the
 * white labels of filled buttons read poorly), and the English texts of the same places, which
 * must not show.
 */
const WORDS: Record<Screen, { english: string[] } & Record<Added, string[]>> = {
  assistant: {
    es: ['Conversación general', 'Temas', 'Nuevo tema', 'Todavía no hay temas', 'Su pregunta'],
    hi: ['सामान्य बातचीत', 'नया विषय', 'अभी कोई विषय नहीं', 'आपका प्रश्न'],
    ro: ['Conversație generală', 'Subiecte', 'Subiect nou', 'Niciun subiect deocamdată'],
    english: ['General conversation', 'Subjects', 'New subject', 'No subjects yet', 'Your question'],
  },
  code2data: {
    es: ['Todavía no hay contratos', 'El código viaja, no los datos', 'Acuerda con el otro miembro'],
    hi: ['अभी कोई अनुबंध नहीं', 'कोड यात्रा करता है, डेटा नहीं', 'अनुमत परिणाम तय करें'],
    ro: ['Niciun contract deocamdată', 'Codul călătorește, nu datele', 'Stabilește cu celălalt membru'],
    english: ['No contract yet', 'Code travels, data stays', 'Agree with the other member'],
  },
  'automations-help': {
    es: ['Escribir una automatización', 'Lenguaje', 'Resultado'],
    hi: ['ऑटोमेशन लिखना', 'भाषा', 'परिणाम'],
    ro: ['Cum scrii o automatizare', 'Limbaj', 'Rezultat'],
    english: ['Writing an automation', 'Language', 'Result'],
  },
  calls: {
    es: ['Llamadas', 'Ninguna llamada registrada'],
    hi: ['कॉल', 'कोई कॉल दर्ज नहीं'],
    ro: ['Apeluri', 'Niciun apel înregistrat'],
    english: ['Calls', 'No recorded call'],
  },
};

let run: ServiceRun | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const lines: string[] = [];
/** The table of the language the window shows. */
let shown: TextTable = en;

/** The text of `key` in the table the window shows. */
function text(key: string): string {
  const value = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], shown);
  if (typeof value !== 'string') throw new Error(`no text for ${key}`);
  return value;
}

/** Back to the home screen with the window's own Back, until the tile named `tile` shows. */
async function home(tile: string): Promise<void> {
  const target = page.getByRole('button', { name: tile, exact: true });
  await vi.waitFor(
    async () => {
      if (await target.isVisible()) return;
      await page.keyboard.press('Alt+ArrowLeft');
      expect(await target.isVisible()).toBe(true);
    },
    { timeout: WAIT_MS, interval: 300 },
  );
}

async function openTile(appKey: string): Promise<void> {
  const tile = text(`apps.${appKey}.name`);
  await home(tile);
  await page.getByRole('button', { name: tile, exact: true }).click();
}

/**
 * What tesseract reads off the picture, on one line, in canonical Unicode order. Its Romanian data
 * reads ș and ț as often with a cedilla as with the comma below the screen draws: they count as one.
 */
function ocr(picture: string, language: Added): string {
  // Sparse text: these screens hold a few lines on much empty space.
  const read = execFileSync('tesseract', [picture, 'stdout', '-l', OCR_LANGUAGE[language], '--psm', '11'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    // One thread: on a loaded machine its threads would wait on each other far longer.
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    timeout: 240_000,
  });
  const line = read.normalize('NFC').replace(/\s+/g, ' ');
  return language === 'ro'
    ? line.replace(/[şŞţŢ]/g, (c) => ({ ş: 'ș', Ş: 'Ș', ţ: 'ț', Ţ: 'Ț' })[c] ?? c)
    : line;
}

async function readScreen(screen: Screen, language: Added): Promise<string> {
  const picture = join(SHOTS, `${screen}-${language}.png`);
  await page.screenshot({ path: picture, animations: 'disabled' });
  const read = ocr(picture, language);
  writeFileSync(join(SHOTS, `${screen}-${language}.txt`), read);
  return read;
}

function expectWords(read: string, screen: Screen, language: Added): void {
  const words = WORDS[screen];
  for (const w of words[language]) expect(read, `${screen} (${language})`).toContain(w.normalize('NFC'));
  for (const w of words.english)
    expect(read, `${screen} (${language})`).not.toMatch(new RegExp(`\\b${w}\\b`));
}

/** The fonts Chromium drew the element's text with. */
async function fontsOf(selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('langues-ecrans');
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-langues-ecrans-'));
  const arbre = await preparerArbreIa(arbreBase, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
  });
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
    resourcesFolder: arbre.ressources,
  });
  page = await loginPage(app.window, lines);
  await registerAccount(run.server, {
    page,
    username: 'e2e.langues',
    email: 'e2e.langues@exemple.fr',
    lines,
  });
  await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
}, 900_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the added languages on the assistant, code-to-data, automations and calls screens', () => {
  it.each(['es', 'hi', 'ro'] as const)(
    'in %s, tesseract reads each screen in that language and no English',
    async (language) => {
      // The language, chosen in the settings.
      await home(text('apps.nerovaai.name'));
      await page.getByRole('button', { name: text('desktop.header.profile'), exact: true }).click();
      await page.getByRole('button', { name: text('profile.settings') }).click();
      await page
        .getByRole('radiogroup', { name: text('settings.language.section') })
        .getByRole('radio', { name: LANGUAGE_LABELS[language] })
        .click();
      shown = addedTables[language]!;
      await page.getByRole('heading', { name: text('settings.title') }).waitFor({ timeout: WAIT_MS });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      // The call history is the log's usage part, where the AI models this session loads are
      // recorded too, a trace pass after they load: turned off, it stays empty however long the
      // run takes.
      const off = page
        .getByRole('radiogroup', { name: text('settings.security.callHistory') })
        .getByRole('radio', { name: text('settings.security.callHistoryOff') });
      await off.click();
      await vi.waitFor(async () => expect(await off.getAttribute('aria-checked')).toBe('true'), {
        timeout: WAIT_MS,
      });

      await openTile('nerovaai');
      await page
        .getByText(text('nerovaai.panneau.bandeauGeneral'), { exact: false })
        .waitFor({ timeout: WAIT_MS });
      await page.getByLabel(text('nerovaai.conversation.placeholder')).waitFor({ timeout: WAIT_MS });
      expectWords(await readScreen('assistant', language), 'assistant', language);

      await openTile('code2data');
      await page.getByText(text('code2data.emptyTitle')).waitFor({ timeout: WAIT_MS });
      expectWords(await readScreen('code2data', language), 'code2data', language);

      await openTile('automations');
      await page.getByRole('button', { name: '?', exact: true }).click();
      await page.getByRole('heading', { name: text('automations.help.title') }).waitFor({ timeout: WAIT_MS });
      expectWords(await readScreen('automations-help', language), 'automations-help', language);
      await page
        .getByRole('button', { name: text('automations.help.close'), exact: true })
        .first()
        .click({ timeout: STEP_MS });

      await openTile('calls');
      const empty = page.getByText(text('calls.empty'), { exact: true });
      await empty.waitFor({ timeout: WAIT_MS });
      expectWords(await readScreen('calls', language), 'calls', language);
      if (language === 'hi') {
        await empty.evaluate((e) => e.setAttribute('data-e2e-police', ''));
        expect(await fontsOf('[data-e2e-police]')).toContain('Noto Sans Devanagari');
      }
    },
    240_000,
  );
});
