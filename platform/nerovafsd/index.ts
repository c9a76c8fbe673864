// The stand-in volume daemon `nerovafsd`, a development and test tool that is never packaged. It
// is run through packages/desktop/resources/nerovafsd, which execs the bundle of this file
// (dist/nerovafsd/index.mjs, written by `npm run build`) under the wrapper's own path.
//
//   nerovafsd -container <64 hex> -name <name> -socket <path> -keys <path> -fuse <point> [-insecure]
//
// - Standard input: exactly 48 bytes (session id, secret), then end of input.
// - Key channel at -keys: handshake and sealed frames; RequestKeys for -container with this
//   device's id ("~/.nerova/nerovafsd-device", drawn once) and -name cut to 255 UTF-8 bytes;
//   Keepalive every 20 s; Release before unmounting.
// - Store: the key answer's address ("/fs/v1"); http only with -insecure; https trusts the
//   bundle that SSL_CERT_FILE names, when set.
// - Mount: FUSE on -fuse with subtype "nerovafs" and big_writes; unmounted by
//   "/usr/bin/fusermount3 -u" (else "-uz").
// - Sockets (0600, only while serving): -socket, and "admin-" before its file name (the
//   administration channel: 13 operations, one request per connection).
// - Standard output: "nerovafsd: adapter API sur <socket>" once mounted and serving, then notice
//   lines "nerovafsd: avis ..." (compaction, conflicts, quota) and unusual-activity lines
//   "nerovafsd: alerte ouverte|maj niveau=simple|fort origine=poste|autre-poste depuis=<s> reecrits=
//   supprimes= renommes= extensions= illisibles=" and "nerovafsd: alerte fin origine= depuis=": an
//   episode opens when more than 50 files are rewritten, deleted, renamed or given a new extension
//   within a minute, is "fort" once a rewritten content looks random or an extension changes, and
//   ends after 5 quiet minutes; another device's merged changes make "autre-poste" episodes.
// - Standard error: the fatal error as the last line, "nerovafsd: <stage>: <cause>", e.g.
//   "nerovafsd: obtention des cles: junction: demande refusee"; a store's 403 gives a line that
//   holds "autorisation refusée".
// - Publication: a change is published 150 ms after the last one, and at most 1 s after the
//   first one not yet published however often they come; a sync answers 0 once a version naming
//   its file's bytes is on the store.
// - SIGTERM: refuse every change (EROFS) and every open (EROFS, EIO for reading), write down what
//   the store has not taken (sealed, in the per-user folder), publish it within 0.8 s, keep what
//   is still not on the store for the next start, Release, unmount, exit. A lost key channel
//   unmounts and exits.
// - NEROVAFSD_ESSAI (tests only), comma-separated knobs: mute (never sends H1), late-h1 (H1 after
//   1.5 s), bad-magic, bad-h3, early-exit (exits 3 before connecting), hang-after-grant (keeps the
//   keys and never mounts), ignore-sigterm, other-container (asks for another container's keys),
//   old-daemon (closes administration requests from 0x000A on without a byte), admin-code=<n>
//   (every administration request answers that code), admin-delay=<ms>, retention-s=<s> (the
//   version retention, 30 days otherwise), reread-ms=<ms> (the idle reread of the store, 3 s
//   otherwise), compaction-pause-ms=<ms> (a pause between two deletions), alert-threshold=<n>,
//   alert-quiet-ms=<ms>, line=<text> (a line written as given once serving, percent-escaped, any
//   number of them), line-pieces=<n> (each scripted line in n writes), long-line=<n> (a line of n
//   characters first), lines-delay-ms=<ms>.
// - Content blocks are fetched and opened, and sealed and sent, by a few worker threads that run
//   this same module.
import { isBlockWorker, serveBlockWork } from './block-workers';
import { runDaemon } from './daemon';

if (isBlockWorker()) serveBlockWork();
else
  runDaemon(process.argv.slice(2), new URL(import.meta.url)).then(
    (code) => process.exit(code),
    () => process.exit(70),
  );
