import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { DEFAULT_VITE_PORT, readPort, VITE_HOST } from './packages/desktop/scripts/start-settings.mjs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Screens whose lazy chunk carries a name of its own rather than its file's.
const NAMED_CHUNKS: ReadonlyArray<readonly [string, string]> = [
  ['/components/volumes/NerovaFsRoute.tsx', 'nerovafs'],
  ['/components/volumes/VolumeVersionsScreen.tsx', 'nerovafs-versions'],
  ['/components/calls/CallScreen.tsx', 'call-active'],
  ['/components/calls/CallHistoryScreen.tsx', 'calls'],
];

const chunkName = (facade: string | null, name: string) =>
  NAMED_CHUNKS.find(([file]) => facade?.endsWith(file))?.[1] ?? name;

// The interface: served by the development server in an unpackaged build, and built
// into dist/interface for the app scheme otherwise. The page's two markers are the
// application's version and the moment of the build. The development server's port is
// NEROVA_VITE_PORT; the API address comes in as VITE_NEROVA_API_URL.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  define: { __NEROVA_MARQUEURS_BUILD__: JSON.stringify([version, new Date().toISOString()]) },
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: false,
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => `assets/${chunkName(chunk.facadeModuleId, chunk.name)}-[hash].js`,
      },
    },
  },
  server: {
    host: VITE_HOST,
    port: readPort(process.env, 'NEROVA_VITE_PORT', DEFAULT_VITE_PORT),
    strictPort: true,
  },
});
