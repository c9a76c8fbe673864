// Volume screens benchmark: grouping 2,560 versions into moments and days against one pass that
// only reads them; grouping a 5,000-change comparison by folder with the locale collation against
// a plain sort of its paths; drawing the volumes screen with 200 records in happy-dom against 200
// plain rows of the UI kit.
import { installDom } from './dom';
import { compare, ms, silenced } from './measure';

const VERSIONS = 2560;
const CHANGES = 5000;
const RECORDS = 200;
/** Runs of the version grouping per measure, so that one measure lasts long enough to time. */
const REPEATS = 50;
const TARGETS = { moments: 3, folders: 2, screen: 2 };

const tick = () => new Promise<void>((r) => setImmediate(r));
const line = (label: string, r: { subjectMs: number; referenceMs: number; ratio: number }, target: number) =>
  `${label}: ${ms(r.subjectMs)} vs ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)} (target < ${target}) ${r.ratio < target ? 'ok' : 'DEPASSE'}`;

export default async function volumesScreens(): Promise<string[]> {
  installDom();
  // The screens' own modules: the area's index leaves them to their lazy chunks.
  const [{ grouperMoments, grouperParJour }, { grouperParDossier }, { NerovaFsScreen }] = await Promise.all([
    import('../src/components/volumes/moments-versions'),
    import('../src/components/volumes/changements-version'),
    import('../src/components/volumes/NerovaFsScreen'),
  ]);
  const lines: string[] = [];

  const start = 1_770_000_000;
  const versions = Array.from({ length: VERSIONS }, (_, i) => ({
    adresse: i.toString(16).padStart(8, '0'),
    dateSec: start - i * 17,
    rang: i,
    retenue: i < 2000,
    sequence: i + 1,
    // Mostly this device's saves, one in fifty from another device.
    cePoste: i % 50 !== 0,
    horsChaine: false,
  }));
  let sink = 0;
  lines.push(
    line(
      `${VERSIONS} versions into moments and days`,
      await compare(
        () => {
          for (let n = 0; n < REPEATS; n++) sink += grouperParJour(grouperMoments(versions)).length;
        },
        () => {
          for (let n = 0; n < REPEATS; n++)
            for (const v of versions)
              sink +=
                v.dateSec +
                v.rang +
                v.sequence +
                v.adresse.length +
                Number(v.retenue && v.cePoste && !v.horsChaine);
        },
        21,
      ),
      TARGETS.moments,
    ),
  );

  const changes = Array.from({ length: CHANGES }, (_, i) => ({
    chemin: `/dossier-${i % 97}/sous-${i % 13}/fichier-${i}.txt`,
    nature: (['nouveau', 'supprime', 'modifie'] as const)[i % 3] ?? 'modifie',
    estRepertoire: false,
    tailleAvant: i,
    tailleApres: i + 1,
  }));
  const collation = new Intl.Collator('fr');
  lines.push(
    line(
      `${CHANGES} changes by folder with the collation`,
      await compare(
        () => {
          sink += grouperParDossier(changes, false, collation).length;
        },
        () => {
          sink += changes.map((c) => c.chemin).sort((a, b) => collation.compare(a, b)).length;
        },
        11,
      ),
      TARGETS.folders,
    ),
  );

  const [{ createElement }, { createRoot }, { act }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('react'),
  ]);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const { RouterProvider } = await import('../src/router');
  const { ListRow } = await import('../src/ui');
  const { useVolumesStore } = await import('../lib/services/volumes');
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    id: `v${i}`,
    name: `Volume ${i}`,
    role: 'owner' as const,
    escrow: i % 5 === 0,
    status: 'active' as const,
    storeUrl: 'https://magasin.example',
    storeKemPublic: '',
    createdAt: 1,
    updatedAt: 1,
  }));
  useVolumesStore.getState().setVolumes(records);
  const draw = async (element: ReturnType<typeof createElement>, expected: number, selector: string) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(createElement(RouterProvider, { initialRoute: '/nerovafs' }, element)));
    for (let i = 0; i < 50 && host.querySelectorAll(selector).length < expected; i++)
      await act(async () => tick());
    const drawn = host.querySelectorAll(selector).length;
    await act(async () => root.unmount());
    host.remove();
    if (drawn < expected) throw new Error(`${drawn} lignes dessinees sur ${expected}`);
  };
  const plain = createElement(
    'div',
    null,
    records.map((r) =>
      createElement('section', { key: r.id }, createElement(ListRow, { title: r.name, iconName: 'lock' })),
    ),
  );
  lines.push(
    line(
      `volumes screen with ${RECORDS} records`,
      await silenced(() =>
        compare(
          () => draw(createElement(NerovaFsScreen), RECORDS, 'section'),
          () => draw(plain, RECORDS, 'section'),
          7,
        ),
      ),
      TARGETS.screen,
    ),
  );
  if (sink < 0) lines.push(String(sink));
  return lines;
}
