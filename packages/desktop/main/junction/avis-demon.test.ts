/*
 * Checks the notice state from raw daemon line to what the windows, the caller and the failure
 * file receive. Most tests build a fresh state with `banc`, feed it short notice texts that are
 * decoded and applied in one step, then compare the returned subjects, the recorded messages, the
 * recorded writes or a copy of the volume's state. Times are passed in by the tests, so the limits
 * are tried to the exact second or millisecond without waiting. With no window registered,
 * subjects come back to the caller, and many tests rely on this to count notifications.
 */
import { describe, expect, it } from 'vitest';
import {
  type AvisVolume,
  cleRefermableValide,
  creerAvisDemon,
  decoderLigneAvis,
  type LigneAvis,
  type MessageAvis,
  type SerieEchecs,
  sujetRefermableValide,
  texteRepliAvis,
} from './avis-demon';

/**
 * Exactly 64 lower-case hexadecimal characters, the only key form `restaurerEchecs` keeps; a
 * shorter or upper-case one would be dropped there.
 */
const ID = 'ab'.repeat(32);
const LE = 1_700_000_000;
/**
 * The same instant as `LE`, in milliseconds. Quota and conflict episodes are judged by the line's
 * own `le` in seconds, compaction and failure series by the `maintenant` argument in milliseconds,
 * so a test moves whichever clock its rule reads.
 */
const T = LE * 1000;
const H = 3_600_000;

describe('decoding notice lines', () => {
  // Accepted rows sit on a limit and refused ones just past it: a counter of 10,000,000 decodes
  // and 10,000,001 does not, a failure word of 32 characters decodes and one of 33 does not. The
  // carriage return is the one trailing character shown to be tolerated; a trailing space is
  // refused.
  it.each([
    ['a refusal', `nerovafsd: avis quota motif=limite-atteinte cause=compte nombre=3 le=${LE}`, 'quota'],
    [
      'a counter of 10,000,000',
      `nerovafsd: avis quota motif=ecritures-abandonnees cause=magasin nombre=10000000 le=${LE}`,
      'quota',
    ],
    ['a 12-digit date', 'nerovafsd: avis lecture-seule motif=quota-journal le=999999999999', 'lecture-seule'],
    ['a conflict', `nerovafsd: avis conflit cas=renommage-non-applique nombre=0 le=${LE}`, 'conflit'],
    ['a compaction start', 'nerovafsd: avis compactage etat=debut declencheur=seuil', 'compactage'],
    ['a pause', 'nerovafsd: avis compactage etat=suspendu motif=debit', 'compactage'],
    [
      'the largest sizes',
      'nerovafsd: avis compactage etat=fin declencheur=quotidien liberes=9007199254740991 versions=0 orphelins=1 attente=9007199254740991',
      'compactage',
    ],
    ['a stop', 'nerovafsd: avis compactage etat=arrete declencheur=demande liberes=0', 'compactage'],
    [
      'a failure word of 32',
      `nerovafsd: avis compactage etat=erreur declencheur=demande motif=a${'-b'.repeat(15)}c`,
      'compactage',
    ],
    [
      'a carriage return',
      `nerovafsd: avis lecture-seule motif=journal-illisible le=${LE}\r`,
      'lecture-seule',
    ],
    ['a counter of 10,000,001', `nerovafsd: avis conflit cas=contenu nombre=10000001 le=${LE}`, null],
    ['a 13-digit date', 'nerovafsd: avis lecture-seule motif=quota-journal le=1000000000000', null],
    [
      'a size of 2^53',
      'nerovafsd: avis compactage etat=arrete declencheur=demande liberes=9007199254740992',
      null,
    ],
    [
      'a 17-digit size',
      'nerovafsd: avis compactage etat=arrete declencheur=demande liberes=10000000000000000',
      null,
    ],
    [
      'a failure word of 33',
      `nerovafsd: avis compactage etat=erreur declencheur=demande motif=a${'-b'.repeat(16)}`,
      null,
    ],
    [
      'a failure word with a capital',
      'nerovafsd: avis compactage etat=erreur declencheur=demande motif=Magasin',
      null,
    ],
    ['a pause for another reason', 'nerovafsd: avis compactage etat=suspendu motif=reseau', null],
    [
      'a pause with a trigger',
      'nerovafsd: avis compactage etat=suspendu declencheur=demande motif=debit',
      null,
    ],
    ['an unknown case', `nerovafsd: avis conflit cas=autre nombre=1 le=${LE}`, null],
    ['double spaces', `nerovafsd: avis quota motif=limite-atteinte  cause=compte nombre=3 le=${LE}`, null],
    ['a trailing space', `nerovafsd: avis lecture-seule motif=quota-journal le=${LE} `, null],
    ['257 characters', `nerovafsd: avis conflit cas=contenu nombre=1 le=${LE}`.padEnd(257, '0'), null],
    ['an alert line', `nerovafsd: alerte fin origine=poste depuis=${LE}`, null],
    ['not text', null, null],
  ])('%s', (_cas, ligne, famille) => {
    // A refused line gives null, whose `famille` reads as undefined; `?? null` brings it back to
    // the null written in the rows. Only the family is compared here, not the decoded figures.
    expect(decoderLigneAvis(ligne)?.famille ?? null).toBe(famille);
  });
});

function banc() {
  const a = creerAvisDemon();
  // One list per window, filled only with messages the window accepted, so a refusal leaves no
  // trace in it.
  const recus: MessageAvis[][] = [[], []];
  // Read at each send, so a test can make a window refuse or accept again after it was registered.
  const panne = [false, false];
  const inscrire = (i: number) =>
    a.inscrireAvis({
      id: i + 1,
      envoyer: (m) => {
        // Answering false means the message was not received, and the subjects then go to the next
        // window.
        if (panne[i]) return false;
        recus[i]!.push(m);
        return true;
      },
    });
  // One entry per write. Each write hands over a fresh copy of all the series, so earlier entries
  // keep the values they had at that moment.
  const ecrits: Record<string, SerieEchecs>[] = [];
  a.surChangementEchecs((e) => ecrits.push(e));
  const ligne = (texte: string) => {
    const l = decoderLigneAvis(`nerovafsd: avis ${texte}`);
    // Without this throw, a mistyped notice would reach the state as null instead of pointing at
    // the text that did not decode.
    if (!l) throw new Error(`ligne invalide: ${texte}`);
    return l;
  };
  // The default source of 1 stands for one daemon; passing 2 plays a second daemon on the same
  // volume.
  const avis = (texte: string, maintenant = T, source = 1, id = ID) =>
    a.signalerAvis(id, 'Projets', ligne(texte), source, maintenant);
  return { a, recus, panne, inscrire, ecrits, avis, ligne };
}

/**
 * Returns a copy taken at the time of the call, so it has to be read again after each notice. It
 * is undefined once the volume is forgotten.
 */
const volume = (a: ReturnType<typeof creerAvisDemon>, id = ID): AvisVolume | undefined =>
  a.avisConnus().find((v) => v.containerId === id);

describe('refusals, read-only and conflicts', () => {
  // The columns are the start of the line, the gap in seconds, the subjects expected over both
  // notices and the final count. With counts 3 then 4, a merged episode that adds up ends at 7,
  // while a replaced count or a new episode ends at 4.
  it.each([
    ['limite-atteinte, 1,800 s apart', 'quota motif=limite-atteinte cause=compte', 1_800, 1, 4],
    ['limite-atteinte, 1,801 s apart', 'quota motif=limite-atteinte cause=compte', 1_801, 2, 4],
    ['ecritures-abandonnees adds its counts', 'quota motif=ecritures-abandonnees cause=compte', 1_800, 1, 7],
    ['a conflict 120 s later adds its counts', 'conflit cas=contenu', 120, 1, 7],
    ['a conflict 121 s later is a new one', 'conflit cas=contenu', 121, 2, 4],
  ])('%s', (_cas, debut, ecart, notifications, nombre) => {
    const { a, avis } = banc();
    // No window is registered, so every subject is returned; one subject for two notices means the
    // second joined the first episode.
    const sujets = [...avis(`${debut} nombre=3 le=${LE}`), ...avis(`${debut} nombre=4 le=${LE + ecart}`)];
    expect(sujets).toHaveLength(notifications);
    const v = volume(a)!;
    // One episode per key: a new one replaces the one before.
    expect(debut.startsWith('conflit') ? v.conflits : v.quota).toMatchObject([{ nombre }]);
  });

  it('keeps one episode per motif and cause with the latest figures, the most recently changed last', () => {
    const { a, avis } = banc();
    avis(`quota motif=limite-atteinte cause=compte nombre=3 le=${LE}`);
    avis(`quota motif=limite-atteinte cause=magasin nombre=1 le=${LE + 5}`);
    // Updates the first episode, which therefore moves behind `magasin`. Its count becomes 4
    // rather than 3 + 4, and `depuis` stays at the first notice.
    avis(`quota motif=limite-atteinte cause=compte nombre=4 le=${LE + 10}`);
    avis(`conflit cas=contenu nombre=9999999 le=${LE}`);
    // 9,999,999 + 5 would be 10,000,004; the sum is held at 10,000,000, the largest counter a line
    // may carry.
    avis(`conflit cas=contenu nombre=5 le=${LE + 60}`);
    const v = volume(a)!;
    expect(v.quota).toEqual([
      { motif: 'limite-atteinte', cause: 'magasin', nombre: 1, depuis: LE + 5, le: LE + 5 },
      { motif: 'limite-atteinte', cause: 'compte', nombre: 4, depuis: LE, le: LE + 10 },
    ]);
    expect(v.conflits).toEqual([{ cas: 'contenu', nombre: 10_000_000, depuis: LE, le: LE + 60 }]);
  });

  it('after a closing, a burst stays silent while it lasts; a notice past the window is new', () => {
    const { a, avis } = banc();
    avis(`quota motif=limite-atteinte cause=compte nombre=1 le=${LE}`);
    expect(a.refermerAvis(ID, 'quota', 'limite-atteinte|compte')).toBe(true);
    // The first closing removed the episode, so there is nothing left to close and the answer is
    // false.
    expect(a.refermerAvis(ID, 'quota', 'limite-atteinte|compte')).toBe(false);
    // Each muted notice moves the closing forward: 1,000 lies within 0 + 1,800, 2,800 is exactly
    // 1,000 + 1,800, and 4,600 is exactly 2,800 + 1,800. The closing then covers up to 6,400,
    // which is why 6,401 is the first second that notifies again.
    for (const d of [1_000, 2_800, 4_600])
      expect(avis(`quota motif=limite-atteinte cause=compte nombre=1 le=${LE + d}`)).toEqual([]);
    expect(volume(a)!.quota).toEqual([]);
    expect(avis(`quota motif=limite-atteinte cause=compte nombre=1 le=${LE + 6_401}`)).toEqual([
      { sujet: 'quota', motif: 'limite-atteinte', cause: 'compte' },
    ]);
  });

  it('"remontage-requis" and the read-only line of one daemon notify once; a new daemon notifies again', () => {
    const { a, avis } = banc();
    const lecture = { sujet: 'lecture-seule', motif: 'quota-journal' };
    // This quota line yields a read-only subject and adds no quota episode. The read-only state
    // itself is set by the next line, which is silent because the same source has already notified
    // that motif.
    expect(avis(`quota motif=remontage-requis cause=compte nombre=0 le=${LE}`)).toEqual([lecture]);
    expect(avis(`lecture-seule motif=quota-journal le=${LE}`)).toEqual([]);
    expect(volume(a)).toMatchObject({ quota: [], lectureSeule: { motif: 'quota-journal', le: LE } });
    // Source 2 has its own notification key, so the same motif notifies again; the order of the
    // two lines is reversed to show that either one may come first.
    expect(avis(`lecture-seule motif=quota-journal le=${LE + 10}`, T, 2)).toEqual([lecture]);
    expect(avis(`quota motif=remontage-requis cause=compte nombre=0 le=${LE + 10}`, T, 2)).toEqual([]);
  });

  it('a read-only state falls with the daemon that set it, not with an older one', () => {
    const { a, avis } = banc();
    avis(`lecture-seule motif=journal-illisible le=${LE}`, T, 2);
    // The state was set by source 2, so the end of source 1 must leave it in place; otherwise an
    // old daemon stopping late would erase what its successor reported.
    a.finDeDemon(ID, 1, T);
    expect(volume(a)!.lectureSeule).not.toBeNull();
    a.finDeDemon(ID, 2, T);
    expect(volume(a)!.lectureSeule).toBeNull();
  });

  it('gives the subjects to the first window that receives, and returns them when none does', () => {
    const { recus, panne, inscrire, avis } = banc();
    const sujet = [{ sujet: 'conflit', cas: 'repli' }];
    // Nobody is listening yet, so the subject comes back. The later notices are 1,000 s apart,
    // well past the 120 s conflict window, so each of them has a subject to give.
    expect(avis(`conflit cas=repli nombre=1 le=${LE}`)).toEqual(sujet);
    inscrire(0);
    inscrire(1);
    panne[0] = true;
    expect(avis(`conflit cas=repli nombre=1 le=${LE + 1_000}`)).toEqual([]);
    expect(recus[1]!.map((m) => m.notifier)).toEqual([sujet]);
    panne[0] = false;
    // Both windows accept this time. Window 0 registered first and takes the subject; window 1
    // still gets the state, with an empty `notifier`.
    avis(`conflit cas=repli nombre=1 le=${LE + 2_000}`);
    expect(recus[0]!.at(-1)!.notifier).toEqual(sujet);
    expect(recus[1]!.at(-1)!.notifier).toEqual([]);
  });

  it('the 65th volume forgets the least recently touched, closed banners included', () => {
    const { a, avis } = banc();
    const ids = Array.from({ length: 65 }, (_v, i) => i.toString(16).padStart(64, '0'));
    // Touched before the 64 others, so it is the one pushed out when the 65th arrives. Closing its
    // banner does not count as a touch.
    avis(`conflit cas=contenu nombre=1 le=${LE}`, T, 1, ids[0]);
    a.refermerAvis(ids[0]!, 'conflit', 'contenu');
    for (const id of ids.slice(1)) avis(`conflit cas=contenu nombre=1 le=${LE}`, T, 1, id);
    expect(a.avisConnus()).toHaveLength(64);
    expect(volume(a, ids[0])).toBeUndefined();
    // Ten seconds later would still be muted by the closing if that had been kept; one subject
    // shows that it went with the volume.
    expect(avis(`conflit cas=contenu nombre=1 le=${LE + 10}`, T, 1, ids[0])).toHaveLength(1);
  });

  it('logout forgets past events and keeps the daemons’ states', () => {
    const { a, avis } = banc();
    const autre = 'cd'.repeat(32);
    // This volume holds nothing but a past event, so logout drops it whole, while the other one
    // stays for its read-only state and its running compaction.
    avis(`quota motif=limite-atteinte cause=compte nombre=1 le=${LE}`, T, 1, autre);
    avis(`lecture-seule motif=quota-journal le=${LE}`);
    avis(`conflit cas=contenu nombre=1 le=${LE}`);
    avis('compactage etat=debut declencheur=demande');
    a.oublierAvis();
    expect(volume(a, autre)).toBeUndefined();
    expect(volume(a)).toMatchObject({ quota: [], conflits: [], lectureSeule: { motif: 'quota-journal' } });
    expect(volume(a)!.compactage?.etat).toBe('en-cours');
    // The record of what this daemon has already notified survives logout with the volume, so a
    // repeated line stays silent.
    expect(avis(`lecture-seule motif=quota-journal le=${LE + 5}`)).toEqual([]);
  });
});

describe('closing a banner: the checks of what the interface sends', () => {
  // The quota key is exactly a motif and a cause joined by one bar, the conflict key a bare case,
  // and the compaction key empty. A read-only subject is refused whatever its key.
  it.each([
    ['quota', 'limite-atteinte|compte', true],
    ['quota', 'remontage-requis|magasin', true],
    ['quota', 'limite-atteinte|compte|x', false],
    ['quota', 'limite-atteinte|banque', false],
    ['quota', 'limite-atteinte', false],
    ['conflit', 'restauration', true],
    ['conflit', 'conflit|contenu', false],
    ['compactage', '', true],
    ['compactage', 'fin', false],
    ['lecture-seule', 'quota-journal', false],
    ['quota', 42, false],
  ])('%s %j → %s', (sujet, cle, ok) => {
    expect(sujetRefermableValide(sujet) && cleRefermableValide(sujet, cle)).toBe(ok);
  });

  it('a running compaction cannot be closed; a finished one can', () => {
    const { a, avis } = banc();
    avis('compactage etat=debut declencheur=demande');
    expect(a.refermerAvis(ID, 'compactage', '')).toBe(false);
    avis('compactage etat=fin declencheur=demande liberes=10 versions=1 orphelins=0 attente=0');
    expect(a.refermerAvis(ID, 'compactage', '')).toBe(true);
    expect(volume(a)!.compactage).toBeNull();
  });
});

describe('compaction and the failure series', () => {
  // The trigger decides whether the failure counts: the default `quotidien` does, `demande` does
  // not.
  const erreur = (declencheur = 'quotidien') =>
    `compactage etat=erreur declencheur=${declencheur} motif=magasin`;
  // Failures at these offsets (ms) after the first: the series' count and the subjects of the last.
  it.each([
    ['three days in a row notify with the third', [0, 24 * H, 48 * H], 3, true],
    ['a fourth day notifies nothing more', [0, 24 * H, 48 * H, 72 * H], 4, false],
    ['71,999,999 ms after is a restart, not counted', [0, 71_999_999], 1, false],
    ['72,000,000 ms after is counted', [0, 72_000_000], 2, false],
    ['172,800,000 ms after continues', [0, 172_800_000, 172_800_000 + 72_000_000], 3, true],
    ['172,800,001 ms after starts afresh', [0, 24 * H, 24 * H + 172_800_001], 1, false],
  ])('%s', (_cas, ecarts, n, notifie) => {
    const { a, avis } = banc();
    let dernier: unknown[] = [];
    // Only the last answer is kept, so the fourth-day row proves that the subject given on the
    // third day is not repeated.
    for (const e of ecarts) dernier = avis(erreur(), T + e);
    expect(volume(a)!.echecsAuto).toBe(n);
    expect(dernier).toEqual(notifie ? [{ sujet: 'compactage-echecs' }] : []);
  });

  it('a failure that is not counted writes nothing; a requested one never touches the series', () => {
    const { a, avis, ecrits } = banc();
    avis(erreur(), T);
    avis(erreur(), T + 1_000);
    // Thirty hours on, an automatic failure would have counted. This one leaves the series at 1
    // and still replaces the compaction state shown.
    avis(erreur('demande'), T + 30 * H);
    expect(ecrits).toHaveLength(1);
    expect(volume(a)).toMatchObject({
      echecsAuto: 1,
      compactage: { etat: 'erreur', declencheur: 'demande' },
    });
  });

  it('the count stops at 999', () => {
    const { a, avis } = banc();
    // Failures 24 h apart each pass the 20 h minimum and stay within 48 h, so 1,001 of them would
    // give 1,001 without the ceiling.
    for (let i = 0; i < 1_001; i++) avis(erreur(), T + i * 24 * H);
    expect(a.etatEchecs()[ID]!.n).toBe(999);
  });

  it('a finished compaction ends the series with one write, and writes nothing without one', () => {
    const { a, avis, ecrits } = banc();
    const fin = 'compactage etat=fin declencheur=demande liberes=0 versions=0 orphelins=0 attente=0';
    avis(fin);
    expect(ecrits).toHaveLength(0);
    avis(erreur(), T);
    // A requested compaction that finishes also ends a series begun by daily ones. The first write
    // holds the series, the second an empty object.
    avis(fin, T + 1);
    expect(ecrits).toEqual([{ [ID]: { n: 1, dernierLe: T, notifie: false } }, {}]);
    expect(volume(a)!.echecsAuto).toBe(0);
  });

  it('a long compaction is notified once at 600,000 ms, not at 599,999, again after a new start', () => {
    const { a, avis } = banc();
    avis('compactage etat=debut declencheur=seuil', T);
    expect(a.verifierDurees(T + 599_999)).toEqual([]);
    expect(a.verifierDurees(T + 600_000)).toEqual([{ containerId: ID, nom: 'Projets' }]);
    expect(a.verifierDurees(T + 660_000)).toEqual([]);
    // A new start resets both the notified mark and the starting time, so the next limit falls at
    // 700,000 + 600,000 = 1,300,000 ms.
    avis('compactage etat=debut declencheur=demande', T + 700_000);
    expect(a.verifierDurees(T + 1_300_000)).toHaveLength(1);
  });

  it('a paused compaction is never judged; a window that takes the duty keeps it from the caller', () => {
    const { a, recus, inscrire, avis } = banc();
    avis('compactage etat=debut declencheur=quotidien', T);
    // The pause line names no trigger; the state keeps the trigger and starting time of the
    // compaction it interrupts, and only `le` moves.
    avis('compactage etat=suspendu motif=debit', T + 120_000);
    expect(volume(a)!.compactage).toEqual({
      etat: 'en-pause',
      declencheur: 'quotidien',
      debutLe: T,
      le: T + 120_000,
    });
    expect(a.verifierDurees(T + 3_600_000)).toEqual([]);
    // Running again since `T`, it reaches the limit at the next check. The registered window takes
    // the subject this time, so the caller's list is empty.
    avis('compactage etat=debut declencheur=quotidien', T);
    inscrire(0);
    expect(a.verifierDurees(T + 600_000)).toEqual([]);
    expect(recus[0]!.at(-1)!.notifier).toEqual([{ sujet: 'compactage-duree' }]);
  });

  it('a series 48 h and 1 ms old goes at the next tick, its volume sent with no count, the file written without it', () => {
    const { a, recus, inscrire, avis, ecrits } = banc();
    avis(erreur(), T);
    // Registered after the failure, so the window's list holds only what the checks send. At
    // exactly 48 h nothing is sent; one millisecond later the series goes.
    inscrire(0);
    a.verifierDurees(T + 172_800_000);
    expect(recus[0]).toHaveLength(0);
    a.verifierDurees(T + 172_800_001);
    expect(recus[0]!.at(-1)).toMatchObject({ avis: { echecsAuto: 0 }, notifier: [] });
    expect(ecrits.at(-1)).toEqual({});
  });

  it('the daemon of a running compaction ending interrupts it; an older daemon does not', () => {
    const { a, avis } = banc();
    avis('compactage etat=debut declencheur=demande', T, 2);
    // Source 1 did not start this compaction, so its end changes nothing. When source 2 ends, the
    // trigger and start are kept and `le` becomes the time of the end.
    a.finDeDemon(ID, 1, T + 5);
    expect(volume(a)!.compactage?.etat).toBe('en-cours');
    a.finDeDemon(ID, 2, T + 9);
    expect(volume(a)!.compactage).toEqual({
      etat: 'interrompu',
      declencheur: 'demande',
      debutLe: T,
      le: T + 9,
    });
  });
});

describe('restoring the failure series', () => {
  // The parameters are `unknown` so that rows can hold wrong types, as a damaged file might.
  const serie = (n: unknown, notifie: unknown = false, dernierLe: unknown = T) => ({ n, dernierLe, notifie });
  // The last column is the number of series kept. A damaged member is dropped alone, as the final
  // row shows, while content that is not a plain object restores nothing.
  it.each([
    ['a list', [serie(3)], 0],
    ['null', null, 0],
    ['nothing', undefined, 0],
    ['a text', 'x', 0],
    ['n of 0', { [ID]: serie(0) }, 0],
    ['n of 1000', { [ID]: serie(1_000) }, 0],
    ['n of 2.5', { [ID]: serie(2.5) }, 0],
    ['an upper-case name', { [ID.toUpperCase()]: serie(3) }, 0],
    ['notifie as text', { [ID]: serie(3, 'true') }, 0],
    ['a date of 0', { [ID]: serie(3, false, 0) }, 0],
    ['a series past 48 h', { [ID]: serie(3, false, T - 172_800_001) }, 0],
    ['a series of exactly 48 h', { [ID]: serie(3, false, T - 172_800_000) }, 1],
    ['a failure dated in the future', { [ID]: serie(3, false, T + 1) }, 0],
    ['a valid one beside a damaged one', { [ID]: serie(2), ['cd'.repeat(32)]: serie('2') }, 1],
  ])('%s', (_cas, contenu, gardees) => {
    const { a } = banc();
    a.restaurerEchecs(contenu, T);
    expect(Object.keys(a.etatEchecs())).toHaveLength(gardees);
  });

  it('looks at the first 64 members only, invalid ones counted among them', () => {
    const { a } = banc();
    const contenu: Record<string, unknown> = {};
    // The first member is invalid yet uses one of the 64 places, which leaves 64 - 1 = 63 series;
    // members 65 to 70 are not looked at.
    for (let i = 0; i < 70; i++) contenu[i.toString(16).padStart(64, '0')] = i === 0 ? 'x' : serie(1);
    a.restaurerEchecs(contenu, T);
    expect(Object.keys(a.etatEchecs())).toHaveLength(63);
  });

  it('a restored notified series of 3 shows at the first window, unnamed, and is not notified again', () => {
    const { a, inscrire, avis, ecrits } = banc();
    // Three failures are enough to create a volume entry at once, with an empty name since the
    // file holds none. Restoring writes nothing back.
    a.restaurerEchecs({ [ID]: serie(3, true, T) }, T);
    expect(ecrits).toHaveLength(0);
    expect(inscrire(0)).toEqual([expect.objectContaining({ containerId: ID, nom: '', echecsAuto: 3 })]);
    // The series goes from 3 to 4 and carries its notified mark, so there is no new subject. This
    // notice also supplies the missing name.
    expect(avis('compactage etat=erreur declencheur=quotidien motif=magasin', T + 24 * H)).toEqual([]);
    expect(volume(a)).toMatchObject({ nom: 'Projets', echecsAuto: 4 });
  });
});

describe('fallback texts', () => {
  const sujets = {
    sature: { sujet: 'quota', motif: 'ecritures-abandonnees', cause: 'magasin' },
    abandon: { sujet: 'quota', motif: 'ecritures-abandonnees', cause: 'compte' },
    plein: { sujet: 'quota', motif: 'limite-atteinte', cause: 'compte' },
    lecture: { sujet: 'lecture-seule', motif: 'journal-illisible' },
    echecs: { sujet: 'compactage-echecs' },
  } as const;
  // The tag picks the language whatever its case or region; an empty tag gives French and a
  // language without a table gives English. The `magasin` cause gives the saturation text even for
  // given-up changes.
  it.each([
    [
      '',
      sujets.sature,
      'Le service de stockage est momentanément saturé : des fichiers n’ont pas pu être enregistrés.',
    ],
    ['FR-ca', sujets.abandon, 'Faute de place, des modifications n’ont pas pu être enregistrées.'],
    ['de', sujets.plein, 'This volume’s storage is full: some files could not be saved.'],
    ['es', sujets.lecture, 'Este volumen es de solo lectura.'],
    ['ro-RO', sujets.echecs, 'Optimizarea spațiului eșuează de trei zile. Contactați asistența.'],
    ['hi', sujets.plein, 'इस वॉल्यूम का स्थान भर गया है: कुछ फ़ाइलें सहेजी नहीं जा सकीं।'],
  ])('%j %j', (tag, sujet, corps) => {
    expect(texteRepliAvis(tag, 'A&B', sujet)).toEqual({ titre: 'NEROVA — A&B', corps });
  });
});

// A line decoded once and applied to a fresh state: the shapes the windows read.
it('carries a finished compaction’s figures to the windows unchanged', () => {
  const { a, ligne } = banc();
  const fin: LigneAvis = ligne(
    'compactage etat=fin declencheur=seuil liberes=12 versions=3 orphelins=4 attente=5',
  );
  a.signalerAvis(ID, 'P', fin, 1, T);
  // `le` is the `maintenant` passed in, since compaction lines carry no date. The strict
  // comparison also shows that `famille` is not copied into the state.
  expect(volume(a)!.compactage).toEqual({
    etat: 'fin',
    declencheur: 'seuil',
    liberes: 12,
    versions: 3,
    orphelins: 4,
    attente: 5,
    le: T,
  });
});
