// The page of the volumes screen benchmark in Chromium, bundled with React's production build:
// the volumes screen drawn with 200 records in its store, from the mount to its rows laid out,
// against 200 plain rows of the UI kit.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import i18n from '../lib/i18n';
import { initDesktopPlatform } from '../lib/platform';
import { useVolumesStore } from '../lib/services/volumes';
import { NerovaFsScreen } from '../src/components/volumes/testing';
import { RouterProvider } from '../src/router';
import { ListRow } from '../src/ui';
import { whenDrawn } from './page-wait';

export const RECORDS = 200;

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

/** From the mount to `RECORDS` sections laid out; answers the time and the sections drawn. */
async function draw(element: ReactElement): Promise<{ ms: number; drawn: number }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const sections = () => host.querySelectorAll('section').length;
  const start = performance.now();
  root.render(<RouterProvider initialRoute="/nerovafs">{element}</RouterProvider>);
  await whenDrawn(() => sections() >= RECORDS, 'ecran jamais dessine', { root: host });
  // A layout read: the rows are placed, not only in the tree.
  host.getBoundingClientRect();
  const ms = performance.now() - start;
  const drawn = sections();
  root.unmount();
  host.remove();
  return { ms, drawn };
}

const plain = (
  <div>
    {records.map((r) => (
      <section key={r.id}>
        <ListRow title={r.name} iconName="lock" />
      </section>
    ))}
  </div>
);

Object.assign(globalThis, {
  bancVolumes: {
    async preparer() {
      await initDesktopPlatform();
      await i18n.changeLanguage('en');
      useVolumesStore.getState().setVolumes(records);
    },
    screen: () => draw(<NerovaFsScreen />),
    plain: () => draw(plain),
  },
});
