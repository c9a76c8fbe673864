// The Node.js version `npm start` and `npm test` need: the lowest that package.json's engines field
// accepts. An older Node stops them at once with a line saying which one to install.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** The `major.minor` of an engines range of the form `>=20.19`. */
export function lowestAccepted(range) {
  const match = /^>=\s*(\d+)\.(\d+)(?:\.\d+)?$/.exec(range.trim());
  if (match === null) throw new Error(`[node] engines range "${range}" is not of the form >=MAJOR.MINOR`);
  return [Number(match[1]), Number(match[2])];
}

/** The line that stops the run when `version` (as `process.versions.node`) is too old, else null. */
export function nodeVersionFault(version, range) {
  const [major, minor] = lowestAccepted(range);
  const [have, haveMinor] = version.split('.').map(Number);
  if (have > major || (have === major && haveMinor >= minor)) return null;
  return `[node] Node.js ${major}.${minor} or later is needed, this is ${version}: install it, then run the command again`;
}

/** Stops this process when its Node.js is older than package.json asks. */
export function ensureNodeVersion() {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const fault = nodeVersionFault(process.versions.node, engines.node);
  if (fault === null) return;
  console.error(fault);
  process.exit(1);
}
