// Daemon notice and alert lines as the volume service applies them (both strict decoders, then
// the episode and notice states, with one listening window receiving each message), against only
// splitting each line into its fields.
import {
  creerAlertes,
  creerAvisDemon,
  decoderLigneAlerte,
  decoderLigneAvis,
} from '../packages/desktop/main/junction/testing';
import { bounded, unbounded } from './bounds';
import { compare, ms } from './measure';

const LINES = 100_000;
const VOLUMES = 50;
const ROUNDS = 7;
const BOUND = 5;
const LE = 1_767_000_000;

function sample(i: number): string {
  // Ten consecutive lines share a second: i = 25 gives LE + 2.
  const le = LE + Math.floor(i / 10);
  // Seven kinds of line in eight are to be applied. The default one is daemon output that is
  // neither notice nor alert, so 12,500 of the 100,000 lines must pass through both decoders
  // without effect.
  switch (i % 8) {
    case 0:
      return `nerovafsd: avis quota motif=limite-atteinte cause=compte nombre=${i % 40} le=${le}`;
    case 1:
      return `nerovafsd: avis quota motif=ecritures-abandonnees cause=magasin nombre=2 le=${le}`;
    case 2:
      return `nerovafsd: avis conflit cas=contenu nombre=1 le=${le}`;
    case 3:
      return 'nerovafsd: avis compactage etat=debut declencheur=quotidien';
    case 4:
      return `nerovafsd: avis compactage etat=fin declencheur=quotidien liberes=${i * 4096} versions=3 orphelins=1 attente=0`;
    case 5:
      return `nerovafsd: avis lecture-seule motif=journal-illisible le=${le}`;
    case 6:
      return `nerovafsd: alerte maj niveau=simple origine=poste depuis=${LE} reecrits=${i % 5000} supprimes=3 renommes=0 extensions=0 illisibles=0`;
    default:
      return `nerovafsd: compactage : ${i} blocs liberes`;
  }
}

export default async function bench(): Promise<string[]> {
  const ids = Array.from({ length: VOLUMES }, (_v, i) => i.toString(16).padStart(64, '0'));
  const lines = Array.from({ length: LINES }, (_v, i) => sample(i));
  let applied = 0;
  let received = 0;
  let fields = 0;

  const { subjectMs, referenceMs, ratio } = await compare(
    () => {
      // Fresh states for each run, so that no round starts with the episodes left by the one
      // before. `applied` restarts too, while `received` adds up over the runs and is only
      // compared with zero.
      const alertes = creerAlertes();
      const avis = creerAvisDemon();
      const window = { id: 1, envoyer: () => void received++ };
      alertes.inscrire(window);
      avis.inscrireAvis(window);
      applied = 0;
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i]!;
        // 8 and 50 share the factor 2, so a volume sees four of the eight kinds: volume 0 gets i =
        // 0, 50, 100, 150, which are kinds 0, 2, 4 and 6. Alerts thus reach the even volumes only.
        const id = ids[i % VOLUMES]!;
        // The alert decoder goes first; a notice or a plain line pays for both decoders, an alert
        // for one.
        const alerte = decoderLigneAlerte(line);
        if (alerte) {
          alertes.signaler(id, 'Projets', alerte, 1, LE * 1000);
          applied++;
          continue;
        }
        const notice = decoderLigneAvis(line);
        if (notice) {
          avis.signalerAvis(id, 'Projets', notice, 1, LE * 1000);
          applied++;
        }
      }
    },
    () => {
      let n = 0;
      for (const line of lines) n += line.split(' ').length;
      fields = n;
    },
    ROUNDS,
  );
  // Counted from the text alone, independently of the decoders: 87,500 lines. The prefix spares
  // the "avis compactage" notices, which must be applied.
  const expected = lines.filter((l) => !l.startsWith('nerovafsd: compactage :')).length;
  if (applied !== expected) throw new Error(`${applied} lignes appliquees, attendu ${expected}`);
  if (received === 0 || fields === 0) throw new Error('rien recu');
  return [
    unbounded(
      `${LINES.toLocaleString('en')} daemon lines over ${VOLUMES} volumes, ${applied.toLocaleString('en')} applied, median of ${ROUNDS}`,
      'what the next line measures',
    ),
    bounded(
      `decode and apply ${ms(subjectMs)}, split into fields ${ms(referenceMs)}, ratio`,
      ratio,
      'at most',
      BOUND,
    ),
  ];
}
