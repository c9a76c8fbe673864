// A bare read-only FUSE file system of the daemon's mount type, for the mount probes' tests:
// `node fuse-minimal.mjs <point>` mounts one file "f" on the point, prints "monte" once mounted
// and serves until it is killed. It never unmounts by itself, so a kill leaves a dead mount.
import { createRequire } from 'node:module';

const Fuse = createRequire(import.meta.url)('fuse-native');
const point = process.argv[2];
const contenu = Buffer.from('contenu\n');
const date = new Date();
const attributs = (mode, size) => ({
  mtime: date,
  atime: date,
  ctime: date,
  nlink: 1,
  size,
  mode,
  uid: process.getuid(),
  gid: process.getgid(),
});

const ops = {
  readdir: (chemin, cb) => (chemin === '/' ? cb(0, ['f']) : cb(Fuse.ENOENT)),
  getattr: (chemin, cb) => {
    if (chemin === '/') return cb(0, attributs(0o40700, 4096));
    if (chemin === '/f') return cb(0, attributs(0o100600, contenu.length));
    return cb(Fuse.ENOENT);
  },
  open: (_chemin, _flags, cb) => cb(0, 42),
  release: (_chemin, _fd, cb) => cb(0),
  read: (_chemin, _fd, tampon, longueur, position, cb) => {
    const morceau = contenu.subarray(position, position + longueur);
    morceau.copy(tampon);
    cb(morceau.length);
  },
};

const fuse = new Fuse(point, ops, { subtype: 'nerovafs', fsname: 'nerovafs' });
fuse.mount((e) => {
  if (e) {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  }
  process.stdout.write('monte\n');
});
// The test ends this process with SIGKILL, or SIGTERM after its own unmount.
process.on('SIGTERM', () => process.exit(0));
