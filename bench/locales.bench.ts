// Interface texts benchmark. Start: the localisation runtime with its five tables and the check
// that decides which languages are offered, against the runtime with English and French alone
// (target: under 50 ms added before the first screen). Size of each table, raw and gzipped.
// A switch from Spanish to Hindi with the volumes screen drawn, against one from English to
// French (target: at most 1.2 times as long). The whole check, with each language's rules, over
// the five tables (target: under 2 s).
import { gzipSync } from 'node:zlib';
import { installDom } from './dom';
import { duration, medianOf, ms, silenced } from './measure';

const START_ROUNDS = 15;
const SWITCH_ROUNDS = 11;
const RECORDS = 200;
const TARGETS = { startAddedMs: 50, switchRatio: 1.2, checkMs: 2_000 };

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const verdict = (ok: boolean) => (ok ? 'OK' : 'AU-DELA DE LA CIBLE');

export default async function bench(): Promise<string[]> {
  installDom();
  const lines: string[] = [];
  const { addedTables, en, fr } = await import('../lib/locales');
  const { checkTable, completeLanguages, createTextRuntime, lintTable, PLURAL_FORMS } = await import(
    '../lib/i18n/testing'
  );
  const all = { en, fr, ...addedTables };

  const starts: number[] = [];
  const references: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    starts.push(
      await duration(() => {
        createTextRuntime(all);
        completeLanguages(all);
      }),
    );
    references.push(await duration(() => createTextRuntime({ en, fr })));
  }
  const added = medianOf(starts) - medianOf(references);
  lines.push(
    `start with five tables ${ms(medianOf(starts))} against English and French ${ms(medianOf(references))}: ${ms(added)} added (target < ${TARGETS.startAddedMs} ms) ${verdict(added < TARGETS.startAddedMs)}`,
  );

  for (const [language, table] of Object.entries(all)) {
    const raw = Buffer.from(JSON.stringify(table), 'utf8');
    lines.push(`${language}: ${raw.length} bytes, ${gzipSync(raw).length} gzipped`);
  }

  const checkMs = await duration(() => {
    for (const [language, table] of Object.entries(all)) {
      if (language === 'en') continue;
      checkTable(en, table, language, PLURAL_FORMS[language as keyof typeof PLURAL_FORMS]);
      if (language === 'es' || language === 'hi' || language === 'ro') lintTable(language, table, en);
    }
  });
  lines.push(
    `check of five tables: ${ms(checkMs)} (target < ${TARGETS.checkMs} ms) ${verdict(checkMs < TARGETS.checkMs)}`,
  );

  const [{ createElement }, { createRoot }, { act }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('react'),
  ]);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const { default: i18n } = await import('../lib/i18n');
  const { RouterProvider } = await import('../src/router');
  const { NerovaFsScreen } = await import('../src/components/volumes/NerovaFsScreen');
  const { useVolumesStore } = await import('../lib/services/volumes');
  useVolumesStore.getState().setVolumes(
    Array.from({ length: RECORDS }, (_, i) => ({
      id: `v${i}`,
      name: `Volume ${i}`,
      role: 'owner' as const,
      escrow: i % 5 === 0,
      status: 'active' as const,
      storeUrl: 'https://magasin.example',
      storeKemPublic: '',
      createdAt: 1,
      updatedAt: 1,
    })),
  );
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const switchTo = async (language: string) => {
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    await act(async () => tick());
  };
  const { subjectMs, referenceMs } = await silenced(async () => {
    await act(async () =>
      root.render(
        createElement(RouterProvider, { initialRoute: '/nerovafs' }, createElement(NerovaFsScreen)),
      ),
    );
    for (let i = 0; i < 20 && host.querySelectorAll('section').length < RECORDS; i++)
      await act(async () => tick());
    const subject: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < SWITCH_ROUNDS; i++) {
      await switchTo('es');
      subject.push(await duration(() => switchTo('hi')));
      await switchTo('en');
      reference.push(await duration(() => switchTo('fr')));
    }
    await act(async () => root.unmount());
    return { subjectMs: medianOf(subject), referenceMs: medianOf(reference) };
  });
  host.remove();
  const ratio = subjectMs / referenceMs;
  lines.push(
    `switch es -> hi with the volumes screen ${ms(subjectMs)} against en -> fr ${ms(referenceMs)}: x${ratio.toFixed(2)} (target <= ${TARGETS.switchRatio}) ${verdict(ratio <= TARGETS.switchRatio)}`,
  );
  return lines;
}
