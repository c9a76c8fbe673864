/*
 * Checks the alert module at two levels: strict decoding of daemon lines, then the episode rules
 * seen through fake windows that record what they receive. Lines built by `etape` pass through the
 * real decoder before reaching `signaler`, so the episode tests also depend on the decoding. Each
 * episode test makes its own `banc`, so no episode, closed key or window passes from one test to
 * the next. Times are given explicitly, which keeps the results independent of the system clock.
 * The last group covers the validators and the fallback texts.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlerteActivite,
  creerAlertes,
  decoderLigneAlerte,
  depuisValide,
  type LigneAlerte,
  type MessageAlerte,
  origineValide,
  texteRepli,
} from './alerte';

const ID = 'ab'.repeat(32);
const ID2 = 'cd'.repeat(32);
const DEPUIS = 1_700_000_000;
/**
 * One minute after the start, in milliseconds where `DEPUIS` is in seconds. This is shorter than
 * the five-minute calm, so an end received at T would be dated before the start if it were not
 * clamped.
 */
const T = DEPUIS * 1000 + 60_000;

/**
 * The defaults make a valid line, so a case changes just the field it is about. `n` fills
 * `reecrits` alone and is text, because a number could not carry a form such as "03".
 */
const etape = (nature = 'ouverte', niveau = 'simple', depuis = DEPUIS, origine = 'poste', n = '3') =>
  `nerovafsd: alerte ${nature} niveau=${niveau} origine=${origine} depuis=${depuis} reecrits=${n} supprimes=0 renommes=1 extensions=0 illisibles=0`;

// No well-formed line comes near the 256-character bound.
const LONGUE =
  'nerovafsd: alerte ouverte niveau=simple origine=autre-poste depuis=999999999999 reecrits=10000000 supprimes=10000000 renommes=10000000 extensions=10000000 illisibles=10000000';

describe('decoding alert lines', () => {
  const fin = `nerovafsd: alerte fin origine=autre-poste depuis=${DEPUIS}`;
  // The third column is the expected nature, or null for a line that must be refused. Limits come
  // in pairs: 10,000,000 passes and 10,000,001 does not, 12 digits pass for a date and 13 do not.
  it.each([
    ['an opening', etape(), 'ouverte'],
    ['an update', etape('maj', 'fort'), 'maj'],
    ['an end', fin, 'fin'],
    ['a Windows carriage return', `${etape()}\r`, 'ouverte'],
    ['a counter of 10,000,000', etape('maj', 'simple', DEPUIS, 'poste', '10000000'), 'maj'],
    ['a 12-digit date', etape('ouverte', 'simple', 999_999_999_999), 'ouverte'],
    ['the longest well-formed line (174 characters)', LONGUE, 'ouverte'],
    ['a counter of 10,000,001', etape('maj', 'simple', DEPUIS, 'poste', '10000001'), null],
    ['a 10-digit counter', etape('maj', 'simple', DEPUIS, 'poste', '1000000000'), null],
    ['a counter with a leading zero', etape('maj', 'simple', DEPUIS, 'poste', '03'), null],
    ['a 13-digit date', etape('ouverte', 'simple', 1_000_000_000_000), null],
    ['a date of 0', etape('ouverte', 'simple', 0), null],
    ['a date with a leading zero', etape().replace(`depuis=${DEPUIS}`, `depuis=0${DEPUIS}`), null],
    ['257 characters', `${etape()}${'0'.repeat(257 - etape().length)}`, null],
    ['two spaces between fields', etape().replace(' origine', '  origine'), null],
    ['a trailing space', `${etape()} `, null],
    ['a leading space', ` ${etape()}`, null],
    ['an unknown field', `${etape()} autre=1`, null],
    [
      'fields out of order',
      etape().replace('niveau=simple origine=poste', 'origine=poste niveau=simple'),
      null,
    ],
    ['an unknown level', etape('ouverte', 'moyen'), null],
    ['an end with counters', `${fin} reecrits=1`, null],
    ['two carriage returns', `${etape()}\r\r`, null],
    ['not text', 42, null],
  ])('%s', (_cas, ligne, nature) => {
    // Turns the absence of a decoded line into null, so accepted and refused lines share one
    // assertion.
    expect(decoderLigneAlerte(ligne)?.nature ?? null).toBe(nature);
  });

  it('gives every counter of a step line', () => {
    expect(decoderLigneAlerte(etape('maj', 'fort'))).toEqual({
      nature: 'maj',
      niveau: 'fort',
      origine: 'poste',
      depuis: DEPUIS,
      reecrits: 3,
      supprimes: 0,
      renommes: 1,
      extensions: 0,
      illisibles: 0,
    });
  });
});

interface Fenetre {
  id: number;
  recus: MessageAlerte[];
  /**
   * While true, the window refuses each message and records nothing; tests switch it in the middle
   * of a scenario.
   */
  enPanne: boolean;
}

/**
 * One fresh alert state with helpers bound to it. Making a window does not register it, which lets
 * a test send lines first and see what waits for the first listener.
 */
function banc() {
  const a = creerAlertes();
  const fenetre = (id: number): Fenetre => ({ id, recus: [], enPanne: false });
  const inscrire = (f: Fenetre) =>
    a.inscrire({
      id: f.id,
      envoyer: (m) => {
        if (f.enPanne) return false;
        f.recus.push(m);
        return true;
      },
    });
  // The cast hides a null, so lines given here must be well formed; a refused one would make
  // `signaler` throw when it reads the origin.
  const ligne = (texte: string) => decoderLigneAlerte(texte) as LigneAlerte;
  return { a, fenetre, inscrire, ligne };
}

/**
 * Same order as the `recu` column below: nature, notification owed, then journal lines joined by
 * "+", with an empty string when none is owed.
 */
const resume = (m: MessageAlerte) => [m.nature, m.notifier, m.journal.join('+')];

describe('episodes', () => {
  // Each step: the line, the daemon, then what the listening window receives and what `signaler` returns.
  type Pas = [ligne: string, source: number, recu: (string | boolean)[] | null, rendu: boolean];
  // Steps of a case run in order on the same state, so each expectation depends on the steps
  // before it. A null `recu` means that the window gets no message at all.
  const cas: [string, Pas[]][] = [
    [
      'an update without a known opening opens the episode',
      [[etape('maj'), 1, ['ouverte', true, 'ouverture'], false]],
    ],
    [
      'updates of a running episode notify only when the level rises',
      [
        [etape(), 1, ['ouverte', true, 'ouverture'], false],
        [etape('maj'), 1, ['maj', false, ''], false],
        [etape('maj', 'fort'), 1, ['maj', true, ''], false],
        [etape('maj', 'simple'), 1, ['maj', false, ''], false],
      ],
    ],
    [
      'an end, then an update of the same date from the same daemon gives nothing',
      [
        [etape(), 1, ['ouverte', true, 'ouverture'], false],
        [`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`, 1, ['fin', false, 'fin'], false],
        [etape('maj'), 1, null, false],
        [`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`, 1, null, false],
      ],
    ],
    [
      'an end, then an update of the same date from a new daemon reopens',
      [
        [etape(), 1, ['ouverte', true, 'ouverture'], false],
        [`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`, 1, ['fin', false, 'fin'], false],
        [etape('maj'), 2, ['ouverte', true, 'ouverture'], false],
      ],
    ],
    [
      'an end of an episode never shown teaches nothing',
      [[`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`, 1, null, false]],
    ],
    [
      'another date for the same volume and origin is a new episode',
      [
        [etape(), 1, ['ouverte', true, 'ouverture'], false],
        [etape('ouverte', 'simple', DEPUIS + 600), 1, ['ouverte', true, 'ouverture'], false],
      ],
    ],
  ];

  it.each(cas)('%s', (_nom, pas) => {
    const { a, fenetre, inscrire, ligne } = banc();
    const f = fenetre(1);
    inscrire(f);
    for (const [texte, source, recu, rendu] of pas) {
      const avant = f.recus.length;
      const r = a.signaler(ID, 'Projets', ligne(texte), source, T);
      // The record comes back to the caller only when no window took the notification. Here a
      // working window listens throughout, so `rendu` is false in each step.
      expect(r !== null).toBe(rendu);
      if (recu === null) expect(f.recus.length).toBe(avant);
      else {
        // Exactly one message per step: a second one would mean that the same line was announced
        // twice.
        expect(f.recus.length).toBe(avant + 1);
        expect(resume(f.recus.at(-1)!)).toEqual(recu);
      }
    }
  });

  it('keeps the name first seen, and never ends before the start', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    const f = fenetre(1);
    inscrire(f);
    a.signaler(ID, 'Projets', ligne(etape()), 1, T);
    a.signaler(ID, 'Renomme', ligne(etape('maj')), 1, T);
    a.signaler(ID, 'Renomme', ligne(`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`), 1, T);
    // The end arrives 60 s after the start and the calm is 300 s, so the computed end would fall
    // 240 s before the start; it is raised to the start itself.
    const fin = f.recus.at(-1)!.alerte;
    expect(fin).toMatchObject({ nom: 'Projets', enCours: false, interrompu: false, finLe: DEPUIS * 1000 });
    a.signaler(ID2, 'B', ligne(etape()), 1, T + 3_600_000);
    a.signaler(ID2, 'B', ligne(`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`), 1, T + 3_600_000);
    // One hour later the subtraction stays after the start (60 + 3,600 - 300 = 3,360 s), so the
    // clamp does not apply.
    expect(f.recus.at(-1)!.alerte.finLe).toBe(T + 3_600_000 - 300_000);
  });

  it('with no window, returns the record once and again when the level rises; the first window gets the journal only', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    expect(a.signaler(ID, 'Projets', ligne(etape()), 1, T)).toMatchObject({
      containerId: ID,
      niveau: 'simple',
    });
    // The opening was already given to the caller, and an update at the same level owes no new
    // notification.
    expect(a.signaler(ID, 'Projets', ligne(etape('maj')), 1, T)).toBeNull();
    expect(a.signaler(ID, 'Projets', ligne(etape('maj', 'fort')), 1, T)).toMatchObject({ niveau: 'fort' });
    // Both notifications went to the caller, so none is left to give; the journal line had no
    // other taker and waited through the three calls.
    const premiere = inscrire(fenetre(1));
    expect(premiere).toEqual([
      expect.objectContaining({ niveau: 'fort', notifier: false, journal: ['ouverture'] }),
    ]);
    // The first window emptied the duties when it registered, so the second gets the record
    // without them.
    const seconde = inscrire(fenetre(2));
    expect(seconde).toEqual([expect.objectContaining({ notifier: false, journal: [] })]);
  });

  it('gives the duties to the first window, and to the next when sending to it fails', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    const [f1, f2] = [fenetre(1), fenetre(2)];
    inscrire(f1);
    inscrire(f2);
    a.signaler(ID, 'Projets', ligne(etape()), 1, T);
    expect([resume(f1.recus[0]!), resume(f2.recus[0]!)]).toEqual([
      ['ouverte', true, 'ouverture'],
      ['ouverte', false, ''],
    ]);
    // The journal line of the opening was taken by `f1` earlier, so `f2` inherits the new
    // notification alone.
    f1.enPanne = true;
    a.signaler(ID, 'Projets', ligne(etape('maj', 'fort')), 1, T);
    expect(resume(f2.recus[1]!)).toEqual(['maj', true, '']);
    f2.enPanne = true;
    // Nobody received: the notification comes back to the caller, the journal line waits.
    a.signaler(ID2, 'Autre', ligne(etape()), 1, T);
    f1.enPanne = false;
    // Registration hands over duties only to a window that is alone, so both must leave before
    // `f1` comes back.
    a.desinscrire(2);
    a.desinscrire(1);
    expect(inscrire(f1).find((e) => e.containerId === ID2)).toMatchObject({
      notifier: false,
      journal: ['ouverture'],
    });
  });

  it('a replaced episode that owes journal lines is settled and handed to the next first window, before the current one', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    a.signaler(ID, 'Projets', ligne(etape()), 1, T);
    // With no window listening, the second date takes the place of the first under the same volume
    // and origin. The first still owes its opening line, so it is set aside instead of being lost.
    a.signaler(ID, 'Projets', ligne(etape('ouverte', 'simple', DEPUIS + 600)), 1, T);
    const liste = inscrire(fenetre(1));
    expect(liste.map((e) => [e.depuis, e.journal.join('+')])).toEqual([
      [DEPUIS, 'ouverture'],
      [DEPUIS + 600, 'ouverture'],
    ]);
  });

  it('interrupts only the episodes of the daemon that ended', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    const f = fenetre(1);
    inscrire(f);
    a.signaler(ID, 'Projets', ligne(etape()), 1, T);
    // The volume is reopened under daemon 2, which takes the episode over.
    a.signaler(ID, 'Projets', ligne(etape('maj')), 2, T);
    // Daemon 1 no longer owns the episode: the update from daemon 2 changed its source, so this
    // call must send nothing.
    a.interrompre(ID, 1, T + 1);
    expect(f.recus).toHaveLength(2);
    a.interrompre(ID, 2, T + 5);
    // An interruption is dated at the moment given, without subtracting the calm as an ordinary
    // end does.
    expect(f.recus[2]).toMatchObject({
      nature: 'fin',
      journal: ['interruption'],
      alerte: { enCours: false, interrompu: true, finLe: T + 5 },
    });
  });

  it('closing removes the episode for good, and only with its own date', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    const [f1, f2] = [fenetre(1), fenetre(2)];
    inscrire(f1);
    inscrire(f2);
    a.signaler(ID, 'Projets', ligne(etape()), 1, T);
    // The volume, origin and date must all match. A request made for an older episode thus cannot
    // close the one that replaced it.
    expect(a.refermer(ID, 'poste', DEPUIS + 1)).toBe(false);
    expect(a.refermer(ID, 'autre-poste', DEPUIS)).toBe(false);
    expect(a.refermer(ID, 'poste', DEPUIS)).toBe(true);
    // A closing carries no duties, not even for the first window.
    expect([f1.recus.at(-1), f2.recus.at(-1)].map((m) => resume(m!))).toEqual([
      ['refermee', false, ''],
      ['refermee', false, ''],
    ]);
    const n = f1.recus.length;
    // Neither a rise in level nor an end gets past the closed key, while a later date below opens
    // normally.
    a.signaler(ID, 'Projets', ligne(etape('maj', 'fort')), 1, T);
    a.signaler(ID, 'Projets', ligne(`nerovafsd: alerte fin origine=poste depuis=${DEPUIS}`), 1, T);
    expect(f1.recus).toHaveLength(n);
    a.signaler(ID, 'Projets', ligne(etape('ouverte', 'simple', DEPUIS + 900)), 1, T);
    expect(resume(f1.recus.at(-1)!)).toEqual(['ouverte', true, 'ouverture']);
  });

  it('the 257th closing forgets the oldest closed key; the 65th episode the oldest episode', () => {
    const { a, ligne } = banc();
    // Dates run from `DEPUIS` to `DEPUIS + 256`, one closed key each. The limit is 256, so just
    // the first is dropped: `DEPUIS + 1` is still refused and `DEPUIS` opens again.
    for (let i = 0; i < 257; i++) {
      a.signaler(ID, 'P', ligne(etape('ouverte', 'simple', DEPUIS + i)), 1, T);
      expect(a.refermer(ID, 'poste', DEPUIS + i)).toBe(true);
    }
    expect(a.signaler(ID, 'P', ligne(etape('maj', 'simple', DEPUIS + 1)), 1, T)).toBeNull();
    expect(a.signaler(ID, 'P', ligne(etape('maj', 'simple', DEPUIS)), 1, T)).not.toBeNull();

    // Removes the episode that the previous assertion opened. Left in place, it would be the
    // oldest of 66, and the first one kept would be `ids[2]`.
    a.oublierEpisodes();
    const ids = Array.from({ length: 65 }, (_v, i) => i.toString(16).padStart(64, '0'));
    for (const id of ids) a.signaler(id, 'V', ligne(etape()), 1, T);
    const connus = a.alertesConnues().map((e: AlerteActivite) => e.containerId);
    expect(connus).toHaveLength(64);
    expect(connus[0]).toBe(ids[1]);
  });

  it('logout forgets episodes and closed keys but keeps the listening windows', () => {
    const { a, fenetre, inscrire, ligne } = banc();
    const f = fenetre(1);
    inscrire(f);
    a.signaler(ID, 'P', ligne(etape()), 1, T);
    a.refermer(ID, 'poste', DEPUIS);
    a.oublierEpisodes();
    expect(a.alertesConnues()).toEqual([]);
    expect(a.nombreEcouteurs()).toBe(1);
    // Same volume, origin and date as the closed episode: it opens again because the closed keys
    // went too, and the window registered before the logout receives it.
    a.signaler(ID, 'P', ligne(etape()), 1, T);
    expect(resume(f.recus.at(-1)!)).toEqual(['ouverte', true, 'ouverture']);
    a.oublierAlertes();
    expect(a.nombreEcouteurs()).toBe(0);
  });

  it('never hands out its own records', () => {
    const { a, ligne } = banc();
    // With no window the record is returned, so changing its name shows whether the caller holds a
    // copy or the stored object.
    const r = a.signaler(ID, 'P', ligne(etape()), 1, T)!;
    r.nom = 'change';
    expect(a.alertesConnues()[0]!.nom).toBe('P');
  });
});

describe('values from the interface and fallback texts', () => {
  it.each([
    ['poste', true],
    ['autre-poste', true],
    ['Poste', false],
    ['', false],
    [1, false],
  ])('origin %j → %s', (v, ok) => {
    expect(origineValide(v)).toBe(ok);
  });

  // Both ends of the accepted range, 1 and 999,999,999,999, then the first value past each; a
  // fraction and a numeric string are refused.
  it.each([
    [1, true],
    [999_999_999_999, true],
    [1_000_000_000_000, false],
    [0, false],
    [1.5, false],
    ['1', false],
  ])('date %j → %s', (v, ok) => {
    expect(depuisValide(v)).toBe(ok);
  });

  // An empty tag gives French, but an unsupported language gives English. Region and letter case
  // do not matter: "FR-ca" is read as "fr".
  it.each([
    ['', 'Activité inhabituelle', 'Volume « A&B » : ouvrez NEROVA pour voir ce qui a changé.'],
    ['FR-ca', 'Activité inhabituelle', 'Volume « A&B » : ouvrez NEROVA pour voir ce qui a changé.'],
    ['de', 'Unusual activity', 'Volume “A&B”: open NEROVA to see what changed.'],
    ['pt-BR', 'Unusual activity', 'Volume “A&B”: open NEROVA to see what changed.'],
    ['es-ES', 'Actividad inusual', 'Volumen «A&B»: abra NEROVA para ver lo que ha cambiado.'],
    ['ro', 'Activitate neobișnuită', 'Volumul „A&B”: deschideți NEROVA pentru a vedea ce s-a schimbat.'],
    ['hi-IN', 'असामान्य गतिविधि', 'वॉल्यूम “A&B”: क्या बदला है, देखने के लिए NEROVA खोलें।'],
  ])('tag %j', (tag, titre, corps) => {
    expect(texteRepli(tag, 'A&B')).toEqual({ titre, corps });
  });

  it('puts a name holding "$&" as it is', () => {
    // In a plain replacement string, `$&` would stand for the matched text and put "{nom}" inside
    // the name.
    expect(texteRepli('en', 'x$&y').corps).toContain('“x$&y”');
  });
});
