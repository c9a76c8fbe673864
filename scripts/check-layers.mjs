#!/usr/bin/env node
// Layer check on imports: shared code stays free of Node and DOM dependencies, the interface
// never reaches Node or the main process, the main process never reaches the interface, and
// only the shell layer itself touches its insides or the browser driver.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const RACINE = resolve(dirname(new URL(import.meta.url).pathname), '..');
const IGNORES = new Set(['node_modules', 'dist', '.git', 'coverage']);
const EXTENSIONS = /\.(ts|tsx|mts|js|mjs)$/;

const COUCHES = [
  ['commun', ['common/', 'packages/desktop/ia/export/']],
  ['interface', ['src/', 'lib/', 'packages/desktop/preload/', 'packages/desktop/extraction/']],
  [
    'node',
    [
      'packages/desktop/main/',
      'packages/desktop/ia/',
      'packages/desktop/scripts/',
      'server/',
      'platform/',
      'bench/',
      'scripts/',
      'tests/',
    ],
  ],
];

const MODULES_NODE = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/** Packages that only run under Node: the interface and shared code never import them. */
const PAQUETS_NODE = [
  'better-sqlite3',
  'fastify',
  '@fastify/',
  'playwright-core',
  'argon2',
  'undici',
  'yauzl',
  'tsx',
  'esbuild',
  'vite',
  'vitest',
];
/** Packages that need a DOM or a UI runtime: shared code never imports them. */
const PAQUETS_INTERFACE = ['react', 'react-dom', 'react-i18next', 'zustand', 'i18next', '@testing-library/'];

function couche(fichier) {
  for (const [nom, prefixes] of COUCHES) if (prefixes.some((p) => fichier.startsWith(p))) return nom;
  return null;
}

function* fichiers(dossier) {
  for (const nom of readdirSync(dossier)) {
    if (IGNORES.has(nom)) continue;
    const chemin = join(dossier, nom);
    const info = statSync(chemin);
    if (info.isDirectory()) yield* fichiers(chemin);
    else if (EXTENSIONS.test(nom) && !nom.endsWith('.d.ts')) yield chemin;
  }
}

const MOTIF =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function estPaquet(importe, liste) {
  return liste.some((p) =>
    p.endsWith('/') ? importe.startsWith(p) : importe === p || importe.startsWith(`${p}/`),
  );
}

const fautes = [];
for (const absolu of fichiers(RACINE)) {
  const fichier = relative(RACINE, absolu).split(sep).join('/');
  const source = readFileSync(absolu, 'utf8');
  const maCouche = couche(fichier);
  const estTest =
    /\.test\.tsx?$/.test(fichier) || fichier.startsWith('tests/') || fichier.startsWith('bench/');
  for (const m of source.matchAll(MOTIF)) {
    const importe = m[1] ?? m[2];
    const ligne = source.slice(0, m.index).split('\n').length;
    const ou = `${fichier}:${ligne}`;
    const relatif = importe.startsWith('.');
    const cible = relatif
      ? relative(RACINE, resolve(dirname(absolu), importe))
          .split(sep)
          .join('/')
      : null;

    // The shell's insides and the browser driver stay inside platform/shell.
    if (!fichier.startsWith('platform/shell/')) {
      if (importe === 'playwright-core' || importe.startsWith('playwright-core/'))
        fautes.push(`${ou}: only platform/shell drives the browser (${importe})`);
      if (
        cible?.startsWith('platform/shell/') &&
        cible !== 'platform/shell/index' &&
        cible !== 'platform/shell'
      )
        fautes.push(`${ou}: import platform/shell through its index, not ${importe}`);
    }
    if (estTest || maCouche === null) continue;

    const coucheCible = cible ? couche(cible) : null;
    if (maCouche === 'commun') {
      if (
        MODULES_NODE.has(importe) ||
        estPaquet(importe, PAQUETS_NODE) ||
        estPaquet(importe, PAQUETS_INTERFACE)
      )
        fautes.push(`${ou}: shared code imports neither Node nor the interface (${importe})`);
      if (relatif && coucheCible !== 'commun')
        fautes.push(`${ou}: shared code imports only shared code (${importe})`);
    } else if (maCouche === 'interface') {
      if (MODULES_NODE.has(importe) || estPaquet(importe, PAQUETS_NODE))
        fautes.push(`${ou}: the interface never imports Node modules (${importe})`);
      if (relatif && coucheCible === 'node')
        fautes.push(`${ou}: the interface never imports Node-side code (${importe})`);
    } else if (maCouche === 'node') {
      if (relatif && coucheCible === 'interface' && !fichier.startsWith('packages/desktop/scripts/'))
        fautes.push(`${ou}: Node-side code never imports the interface (${importe})`);
    }
  }
}

if (fautes.length > 0) {
  console.error(`[couches] ${fautes.length} import(s) across layers:`);
  for (const f of fautes) console.error(`  ${f}`);
  process.exit(1);
}
console.log('[couches] imports respect the layers');
