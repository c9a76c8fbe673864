import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { DEFAULT_VITE_PORT, readPort, VITE_HOST } from './packages/desktop/scripts/start-settings.mjs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The interface: served by the development server in an unpackaged build, and built
// into dist/interface for the app scheme otherwise. The page's two markers are the
// application's version and the moment of the build. The development server's port is
// NEROVA_VITE_PORT; the API address comes in as VITE_NEROVA_API_URL.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  define: { __NEROVA_MARQUEURS_BUILD__: JSON.stringify([version, new Date().toISOString()]) },
  build: { outDir: '../dist/interface', emptyOutDir: true, target: 'es2023', sourcemap: false },
  server: {
    host: VITE_HOST,
    port: readPort(process.env, 'NEROVA_VITE_PORT', DEFAULT_VITE_PORT),
    strictPort: true,
  },
});
