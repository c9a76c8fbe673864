/*
 * Runs the volume tracking service against an in-memory shell, with a clock the test sets and
 * interval callbacks it fires by hand. The bench built for each test joins the service to real
 * alert and notice registries and to a real temporary folder, where the failure series is written.
 * Decoded daemon lines go in through the service, and what the shell showed, what the windows
 * received or what reached the disk comes out. Fallback notifications are started without being
 * awaited and writes are queued, so a test must let pending work finish before it asserts.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimerHandle, Timers } from '../../../../common/clock';
import type { Platform } from '../../../../platform/shell';
import { createMemoryShell, type MemoryShell } from '../../../../platform/shell/testing';
import { creerAlertes, decoderLigneAlerte, type LigneAlerte } from './alerte';
import { creerAvisDemon, decoderLigneAvis, type LigneAvis } from './avis-demon';
import { creerNotifierSysteme, creerSuiviVolumes, FICHIER_ECHECS } from './notifications';

const ID = 'ab'.repeat(32);
/**
 * The service's clock counts milliseconds, while the daemon lines below carry 1700000000, this
 * number divided by 1000.
 */
const T = 1_700_000_000_000;
const dossiers: string[] = [];
// Taking the folders out of the list while removing them leaves it empty, so the next test does
// not delete them again.
afterEach(() => {
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

function banc(options: { platform?: Platform; locale?: string; notifications?: boolean } = {}) {
  const dossier = mkdtempSync(join(tmpdir(), 'nv-suivi-'));
  dossiers.push(dossier);
  const shell: MemoryShell = createMemoryShell({
    appDataFolder: dossier,
    tempFolder: dossier,
    platform: options.platform ?? 'linux',
    locale: options.locale ?? 'fr-FR',
    system: { notifications: options.notifications ?? true },
  });
  // The service reads this variable through a closure, so a test can move time after the service
  // is built. The offset given to `a` counts from T, not from the previous call: 599_999 then
  // 600_000 is one millisecond further.
  let maintenant = T;
  const tics: (() => void)[] = [];
  // Only intervals are kept, for the test to fire. A callback given to this `setTimeout` would
  // never run.
  const minuteries: Timers = {
    setTimeout: () => 0 as unknown as TimerHandle,
    clearTimeout: () => {},
    setInterval: (f) => {
      tics.push(f);
      // Starting the service calls `unref` on the handle it gets back, which this empty method
      // answers.
      return { unref() {} } as unknown as TimerHandle;
    },
    clearInterval: () => {},
  };
  const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const alertes = creerAlertes();
  const avis = creerAvisDemon();
  const suivi = creerSuiviVolumes({
    shell,
    dossierDonnees: dossier,
    alertes,
    avis,
    traces,
    maintenant: () => maintenant,
    minuteries,
  });
  return {
    shell,
    dossier,
    suivi,
    alertes,
    avis,
    traces,
    tics,
    // A function, so that each call reads the records as they stand then.
    montrees: () => shell.system.records.notifications,
    a: (ms: number) => {
      maintenant = T + ms;
    },
  };
}

/**
 * Lines go through the real decoder, so the service receives the same shape as it would for the
 * daemon's own text.
 */
const alerte = (t: string) => decoderLigneAlerte(`nerovafsd: alerte ${t}`) as LigneAlerte;
const notice = (t: string) => decoderLigneAvis(`nerovafsd: avis ${t}`) as LigneAvis;
const ouverte = (depuis = 1_700_000_000) =>
  alerte(
    `ouverte niveau=fort origine=poste depuis=${depuis} reecrits=60 supprimes=0 renommes=60 extensions=60 illisibles=60`,
  );
/**
 * The service drops the promise of a fallback notification, so nothing can be awaited directly.
 * One turn of the real event loop, not of the bench's timers, lets the queued promise callbacks
 * run first.
 */
const vider = () => new Promise((r) => setTimeout(r, 0));

describe('notifierSysteme', () => {
  // The title bound is 120: 119 characters are kept and the ellipsis is the last one. Each control
  // character becomes one space. On Linux the markup characters are escaped in the body only, so
  // the same ampersand stays bare in the title.
  it.each([
    ['a title of 130 characters', 't'.repeat(130), 'corps', `${'t'.repeat(119)}…`, 'corps'],
    ['a body with a line feed and a tab', 'Titre', 'a\nb\tc', 'Titre', 'a b c'],
    ['an ampersand, on Linux', 'A & B', 'Volume « A & B » <i>', 'A & B', 'Volume « A &amp; B » &lt;i&gt;'],
  ])('%s', async (_cas, titre, corps, titreMontre, corpsMontre) => {
    const b = banc();
    await creerNotifierSysteme(b.shell, () => T)(titre, corps);
    expect(b.montrees()).toEqual([{ title: titreMontre, body: corpsMontre }]);
  });

  it('leaves the body as it is where the system takes plain text', async () => {
    const b = banc({ platform: 'darwin' });
    await creerNotifierSysteme(b.shell, () => T)('t', 'A & B');
    expect(b.montrees()[0]!.body).toBe('A & B');
  });

  // The sixth call comes at 10 s with five instants held, so it is dropped. At 60 s the first is
  // exactly 60_000 ms old and only a greater age frees it. At 61 s it leaves, while the second, 59
  // s old, stays: four are held and one more fits.
  it('shows five of six within 10 s, none exactly a minute after the first, and one 61 s after it', async () => {
    const b = banc();
    let t = T;
    const notifier = creerNotifierSysteme(b.shell, () => t);
    for (let i = 0; i < 6; i++) {
      t = T + i * 2_000;
      await notifier('t', `n${i}`);
    }
    expect(b.montrees().map((n) => n.body)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    t = T + 60_000;
    await notifier('t', 'pas encore');
    expect(b.montrees()).toHaveLength(5);
    t = T + 61_000;
    await notifier('t', 'n6');
    expect(b.montrees()).toHaveLength(6);
  });

  // Had the five unshown attempts counted, the last call would find the budget full. An instant is
  // recorded before the shell is asked and taken back when nothing was shown; a blank title or a
  // body that is not a string returns before any of this.
  it('spends nothing on a system without notifications, nor on an empty text', async () => {
    const b = banc({ notifications: false });
    const notifier = creerNotifierSysteme(b.shell, () => T);
    for (let i = 0; i < 5; i++) await notifier('t', `n${i}`);
    await notifier(' ', 'x');
    await notifier('t', 42);
    b.shell.system.script.notifications = true;
    await notifier('t', 'montree');
    expect(b.montrees()).toEqual([{ title: 't', body: 'montree' }]);
  });

  // The clock stays at T, so no instant expires. The sixth window call is dropped by the
  // interface's budget, and the alert still shows because the fallbacks count in a separate list.
  it('gives the interface and the fallbacks separate budgets: a window cannot mute an alert', async () => {
    const b = banc();
    for (let i = 0; i < 5; i++) await b.suivi.notifierSysteme('t', `fenetre ${i}`);
    await b.suivi.notifierSysteme('t', 'de trop');
    b.suivi.signalerAlerte(ID, 'Projets', ouverte(), 1);
    await vider();
    expect(b.montrees().map((n) => n.body)).toEqual([
      ...Array.from({ length: 5 }, (_v, i) => `fenetre ${i}`),
      'Volume « Projets » : ouvrez NEROVA pour voir ce qui a changé.',
    ]);
  });
});

describe('fallback notifications', () => {
  it.each([
    ['', 'Activité inhabituelle'],
    ['FR-ca', 'Activité inhabituelle'],
    ['de', 'Unusual activity'],
  ])('an alert that no window takes, locale %j', async (locale, titre) => {
    const b = banc({ locale });
    b.suivi.signalerAlerte(ID, 'Projets', ouverte(), 1);
    // An update of the alert already given adds no second notification, so one title is expected
    // for the two lines.
    b.suivi.signalerAlerte(
      ID,
      'Projets',
      alerte(
        `maj niveau=fort origine=poste depuis=1700000000 reecrits=61 supprimes=0 renommes=60 extensions=60 illisibles=60`,
      ),
      1,
    );
    await vider();
    expect(b.montrees().map((n) => n.title)).toEqual([titre]);
  });

  it('nothing when a window takes the duty', async () => {
    const b = banc();
    const fenetre = b.shell.windows.create({} as never);
    const recus: unknown[] = [];
    fenetre.listen('nerovafs:alerte', (m) => recus.push(m));
    // The window must be registered before the signal. Its sender then reports delivery, the
    // registry hands no alert back, and no fallback is shown.
    b.suivi.ecouterAlertes(fenetre, 'nerovafs:alerte');
    b.suivi.signalerAlerte(ID, 'Projets', ouverte(), 1);
    await vider();
    expect(b.montrees()).toEqual([]);
    expect(recus).toEqual([
      expect.objectContaining({ nature: 'ouverte', notifier: true, journal: ['ouverture'] }),
    ]);
  });

  it('a notice that no window takes, in the application’s language', async () => {
    const b = banc({ locale: 'en-GB' });
    b.suivi.signalerAvisDemon(
      ID,
      'Projets',
      notice('quota motif=limite-atteinte cause=magasin nombre=1 le=1700000000'),
      1,
    );
    await vider();
    expect(b.montrees()).toEqual([
      {
        title: 'NEROVA — Projets',
        body: 'The storage service is temporarily saturated: some files could not be saved.',
      },
    ]);
  });
});

describe('listening windows', () => {
  // The three endings reach the service through different shell events: navigation, crash and
  // close. Each must unregister the window from both registries, or an alert would be addressed to
  // a page that no longer listens.
  it.each([
    ['reloads', (f: ReturnType<MemoryShell['windows']['create']>) => f.reload()],
    ['crashes', (f: ReturnType<MemoryShell['windows']['create']>) => f.crash()],
    ['is destroyed', (f: ReturnType<MemoryShell['windows']['create']>) => f.destroy()],
  ])('a window that %s stops listening, to alerts and to notices', async (_cas, fin) => {
    const b = banc();
    const fenetre = b.shell.windows.create({} as never);
    b.suivi.ecouterAlertes(fenetre, 'nerovafs:alerte');
    b.suivi.ecouterAvisDemon(fenetre, 'nerovafs:avis-demon');
    fin(fenetre);
    expect([b.alertes.nombreEcouteurs(), b.avis.nombreEcouteursAvis()]).toEqual([0, 0]);
    // With no listener left, the alert falls back to a system notification, which shows that the
    // count of zero has its effect.
    b.suivi.signalerAlerte(ID, 'Projets', ouverte(), 1);
    await vider();
    expect(b.montrees()).toHaveLength(1);
  });

  it('registering again after a reload attaches no second watch', () => {
    const b = banc();
    const fenetre = b.shell.windows.create({} as never);
    // The spy has to be in place before the first registration, which is the one that attaches the
    // watch.
    const surveillances = vi.spyOn(fenetre, 'onNavigated');
    b.suivi.ecouterAlertes(fenetre, 'nerovafs:alerte');
    // A reload unregisters the window but keeps its id among the watched ones, which only a close
    // removes. The second registration therefore adds a listener without stacking another set of
    // handlers.
    fenetre.reload();
    expect(b.suivi.ecouterAlertes(fenetre, 'nerovafs:alerte')).toEqual([]);
    expect(b.alertes.nombreEcouteurs()).toBe(1);
    expect(surveillances).toHaveBeenCalledTimes(1);
  });
});

describe('the failure file', () => {
  const echec = (t: 'quotidien' | 'demande' = 'quotidien') =>
    notice(`compactage etat=erreur declencheur=${t} motif=magasin`);

  it('a missing file gives no series; a counted failure writes it whole, owner-only', async () => {
    const b = banc();
    // Starting comes before the signal because it attaches the callback that writes the series; a
    // failure signalled earlier would not reach the disk.
    await b.suivi.demarrerSuiviAvis();
    expect(b.avis.etatEchecs()).toEqual({});
    b.suivi.signalerAvisDemon(ID, 'Projets', echec(), 1);
    await b.suivi.ecritureEnCours();
    const chemin = join(b.dossier, FICHIER_ECHECS);
    expect(JSON.parse(readFileSync(chemin, 'utf8'))).toEqual({
      [ID]: { n: 1, dernierLe: T, notifie: false },
    });
    // The mask drops the file type bits and keeps the permissions. The mode is given to the
    // temporary file and survives the rename.
    expect(statSync(chemin).mode & 0o777).toBe(0o600);
  });

  it('chained writes leave the newest content', async () => {
    const b = banc();
    await b.suivi.demarrerSuiviAvis();
    b.suivi.signalerAvisDemon(ID, 'Projets', echec(), 1);
    // The second signal comes while the first write is still pending. Each write serialises its
    // state when requested and runs after the previous one, so the empty series left by the
    // successful compaction lands last.
    b.suivi.signalerAvisDemon(
      ID,
      'Projets',
      notice('compactage etat=fin declencheur=demande liberes=0 versions=0 orphelins=0 attente=0'),
      1,
    );
    await b.suivi.ecritureEnCours();
    expect(readFileSync(join(b.dossier, FICHIER_ECHECS), 'utf8')).toBe('{}');
  });

  it.each([
    ['not JSON', '{"ab'],
    ['a list', '[1]'],
  ])('a damaged file (%s) restores nothing', async (_cas, texte) => {
    const b = banc();
    writeFileSync(join(b.dossier, FICHIER_ECHECS), texte);
    // A series is put in memory first, so the final empty state proves that restoring from a
    // damaged file replaces what was there rather than leaving it alone.
    b.avis.restaurerEchecs({ [ID]: { n: 2, dernierLe: T, notifie: false } }, T);
    await b.suivi.demarrerSuiviAvis();
    expect(b.avis.etatEchecs()).toEqual({});
  });

  it('a restart reads back a notified series of three, which is not notified again', async () => {
    const b = banc();
    writeFileSync(
      join(b.dossier, FICHIER_ECHECS),
      JSON.stringify({ [ID]: { n: 3, dernierLe: T, notifie: true } }),
    );
    await b.suivi.demarrerSuiviAvis();
    // A day later the failure still counts, taking the series from 3 to 4, and the flag read from
    // the file keeps it quiet.
    b.a(24 * 3_600_000);
    b.suivi.signalerAvisDemon(ID, 'Projets', echec(), 1);
    await b.suivi.ecritureEnCours();
    await vider();
    expect(b.montrees()).toEqual([]);
    expect(b.avis.etatEchecs()[ID]).toMatchObject({ n: 4, notifie: true });
  });

  it('a failed write is a warning, and later writes still happen', async () => {
    const b = banc();
    await b.suivi.demarrerSuiviAvis();
    // A folder in the file's place: the rename fails.
    const chemin = join(b.dossier, FICHIER_ECHECS);
    mkdirSync(join(chemin, 'occupe'), { recursive: true });
    b.suivi.signalerAvisDemon(ID, 'Projets', echec(), 1);
    // This wait does not reject: the failure is caught inside the chain and logged, which is also
    // what lets the next write run.
    await b.suivi.ecritureEnCours();
    expect(b.traces.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[nerovafs\] échecs du compactage non enregistrés : /),
    );
    rmSync(chemin, { recursive: true });
    b.a(30 * 3_600_000);
    b.suivi.signalerAvisDemon(ID, 'Projets', echec(), 1);
    await b.suivi.ecritureEnCours();
    // The count lives in the registry, so the second failure gives 2 although the first never
    // reached the disk.
    expect(JSON.parse(readFileSync(chemin, 'utf8'))[ID].n).toBe(2);
  });
});

describe('the minute check', () => {
  it('notifies a long compaction that no window took, once', async () => {
    const b = banc();
    await b.suivi.demarrerSuiviAvis();
    expect(b.tics).toHaveLength(1);
    b.suivi.signalerAvisDemon(ID, 'Projets', notice('compactage etat=debut declencheur=quotidien'), 1);
    // The check is run one millisecond before ten minutes, at ten minutes and at eleven. The
    // assertion follows all three, so it proves one notification in total.
    b.a(599_999);
    b.tics[0]!();
    b.a(600_000);
    b.tics[0]!();
    b.a(660_000);
    b.tics[0]!();
    await vider();
    expect(b.montrees()).toEqual([
      { title: 'NEROVA — Projets', body: 'L’optimisation de l’espace prend plus de temps que prévu.' },
    ]);
  });
});
