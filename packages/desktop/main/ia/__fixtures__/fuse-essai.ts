// A small FUSE file system for the reader tests, mounted at the first argument: one empty root
// folder whose listing never answers with "pendu", or answers at once otherwise. It tells its
// parent "monte" once mounted.
import Fuse from 'fuse-native';

const [point, mode] = process.argv.slice(2);
const maintenant = new Date();
const racine = {
  mtime: maintenant,
  atime: maintenant,
  ctime: maintenant,
  nlink: 2,
  size: 0,
  mode: 0o40755,
  uid: 0,
  gid: 0,
};
const operations = {
  getattr(chemin: string, cb: (code: number, stat?: object) => void) {
    if (chemin === '/') cb(0, racine);
    else cb(-2);
  },
  readdir(_chemin: string, cb: (code: number, noms?: string[]) => void) {
    if (mode !== 'pendu') cb(0, []);
  },
};
const fuse = new Fuse(point as string, operations, { force: true, mkdir: false, autoUnmount: true });
fuse.mount((e) => {
  if (e) process.exit(1);
  process.send?.('monte');
});
