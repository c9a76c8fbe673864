import { defineConfig } from 'vite';

// The interface: served by the development server in an unpackaged build, and built
// into dist/interface for the app scheme otherwise.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  build: { outDir: '../dist/interface', emptyOutDir: true, target: 'es2023', sourcemap: false },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
