import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The interface: served by the development server in an unpackaged build, and built
// into dist/interface for the app scheme otherwise. The page's two markers are the
// application's version and the moment of the build.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  define: { __NEROVA_MARQUEURS_BUILD__: JSON.stringify([version, new Date().toISOString()]) },
  build: { outDir: '../dist/interface', emptyOutDir: true, target: 'es2023', sourcemap: false },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
