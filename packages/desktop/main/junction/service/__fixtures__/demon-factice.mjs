// Stands in for the volume daemon, and for the Windows adapter, in the service's tests. The first
// argument names the behaviour; the rest is the command line the service built.
const [mode, ...argv] = process.argv.slice(2);
/**
 * Gives the argument that follows the flag: with `-socket /tmp/s`, the result is `/tmp/s`.
 */
const valeur = (drapeau) => argv[argv.indexOf(drapeau) + 1];
const ecrire = (texte) => process.stdout.write(texte);
/**
 * The idle timer keeps the event loop busy; without it the process would exit by itself once stdin
 * had ended.
 */
const rester = () => setInterval(() => {}, 60_000);
const plusTard = (ms, f) => setTimeout(f, ms);

/**
 * Counts the bytes received and continues only at the end of stdin, so a mode built on it stays
 * silent until the service closes the pipe.
 */
function lireRemise(suite) {
  let recus = 0;
  process.stdin.on('data', (m) => {
    recus += m.length;
  });
  process.stdin.on('end', () => suite(recus));
}

// Other modes turn SIGTERM into a normal exit with code 0, while `sourd` swallows it and must be
// killed by other means.
process.on('SIGTERM', () => {
  if (mode === 'sourd') return;
  process.exit(0);
});

switch (mode) {
  case 'servir':
  case 'sourd':
    lireRemise((n) => {
      ecrire(`remise ${n} octets\n`);
      // The first line carries the socket path, the next repeats its prefix with another ending,
      // so a reader that acts on each match would act twice.
      ecrire(`nerovafsd: adapter API sur ${valeur('-socket')}\n`);
      ecrire('nerovafsd: adapter API sur encore\n');
      rester();
    });
    break;
  case 'alerte':
    // Serves, then reports unusual activity and a refused write, as the detector and the store would.
    lireRemise(() => {
      ecrire(`nerovafsd: adapter API sur ${valeur('-socket')}\n`);
      // The origin `poste` and the start 1700000000 identify the episode: the channel tests pass
      // the same pair to close it.
      ecrire(
        'nerovafsd: alerte ouverte niveau=fort origine=poste depuis=1700000000 reecrits=0 supprimes=60 renommes=0 extensions=60 illisibles=60\n',
      );
      ecrire('nerovafsd: avis quota motif=limite-atteinte cause=compte nombre=2 le=1700000000\n');
      rester();
    });
    break;
  case 'crash':
    lireRemise(() => {
      ecrire('nerovafsd: adapter API sur x\n');
      // The delay places the exit after the ready line, which makes this a daemon that dies while
      // serving and not one that fails to start.
      plusTard(150, () => process.exit(7));
    });
    break;
  case 'lent':
    // Serves only after a while, as a daemon that waits for the user's consent.
    lireRemise(() =>
      plusTard(Number(process.env.NEROVA_ESSAI_LENT_MS ?? 400), () => {
        ecrire('nerovafsd: adapter API sur x\n');
        rester();
      }),
    );
    break;
  case 'refus':
    lireRemise(() => {
      process.stderr.write('nerovafsd: avertissement sans suite\n');
      process.stderr.write('nerovafsd: obtention des cles: junction: demande refusee\n');
      process.exit(1);
    });
    break;
  case 'refus-puis-avertissement':
    lireRemise(() => {
      // Same cause as in `refus`, but the warning now comes after it and both lines travel in one
      // write, so the last line is not the reason.
      process.stderr.write('nerovafsd: obtention des cles: junction: demande refusee\nun avertissement\n');
      process.exit(1);
    });
    break;
  case 'secret-stderr':
    lireRemise(() => {
      process.stderr.write('echec //NEROVA;compte:motdepasse@127.0.0.1:445/vol\n');
      process.exit(1);
    });
    break;
  case 'secret-coupe':
    lireRemise(() => {
      // The password is cut between two writes 50 ms apart, so a filter that looks at one chunk at
      // a time would not recognise it. The exit waits for the second write to be flushed.
      process.stderr.write('echec //NEROVA;compte:motde');
      plusTard(50, () => process.stderr.write('passe@127.0.0.1:445/vol\n', () => process.exit(1)));
    });
    break;
  case 'bavard':
    lireRemise(() => {
      // 100,000 characters in all, of which the last 65,536 are `f`, so a reader that keeps only
      // the final 64 KiB holds no `e`.
      process.stderr.write(`${'e'.repeat(34_464)}${'f'.repeat(65_536)}`, () => process.exit(1));
    });
    break;
  case 'sans-lire':
    process.exit(3);
    break;
  case 'signal':
    // Ends by signal, so the parent sees a null exit code and a signal name.
    process.kill(process.pid, 'SIGKILL');
    break;
  case 'muet':
    rester();
    break;
  case 'smb':
    lireRemise(() => {
      // The secret is split across two writes, `ab` then `cd`, and reads `abcd` only once the line
      // is complete. A second secret line follows at 100 ms.
      ecrire('smb-partage vol\nsmb-compte u123\nsmb-port 4455\nsmb-secret ab');
      plusTard(50, () => ecrire('cd\n'));
      plusTard(100, () => ecrire('smb-secret ffff\nnerovafsd: adapter API sur x\n'));
      rester();
    });
    break;
  case 'smb-secret-tot':
    lireRemise(() => {
      // Here the secret comes before the account name, which follows 50 ms later, so the details
      // cannot be used as soon as the secret is read.
      ecrire('smb-partage vol\nsmb-port 4455\nsmb-secret abcd\n');
      plusTard(50, () => ecrire('smb-compte u123\n'));
      rester();
    });
    break;
  case 'adaptateur-monte':
    ecrire(`PATH ${process.env.PATH?.split(';')[0]}\n`);
    ecrire(`volume monte sur ${argv[1]}\n`);
    // The `end` event fires only on a stream that is being read. The adapter thus lives as long as
    // its parent holds stdin open, and leaves with code 0 when it closes.
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
    break;
  case 'adaptateur-sort':
    process.exit(53);
    break;
  default:
    process.stderr.write(`mode inconnu ${mode}\n`);
    process.exit(2);
}
