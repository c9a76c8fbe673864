/*
 * Checks the unusual-activity alerts in three stages: the parsing of raw records, the texts built
 * from them, and the behaviour of a whole alert module. The last stage runs a new module for each
 * case against a test bridge: pushed messages go through the parsers into the real volumes store,
 * while notifications, activity entries, badge refreshes and log lines are collected in arrays and
 * counters. As the module works through promises, a case lets the pending chains settle before it
 * looks at their results. The store is shared by the cases, so it is cleared and refilled before
 * each one, and the module is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import { containerHexOf, useVolumesStore } from '../../../lib/services/volumes';
import { volumeDeTest } from '../../../lib/services/volumes/__fixtures__/volumes';
import { laisserFiler, type PontDeTest, pontDeTest } from './__fixtures__/pont-volumes';
import {
  type AlerteActivite,
  alertesDuVolume,
  creerAlertesVolume,
  parseAlertDuties,
  parseAlertMessage,
  parseVolumeAlert,
  volumeAlertTitle,
} from './alerte-volume';
import type { Traduction } from './textes';

/**
 * Bound to French whatever language the interface is in, so the expected sentences can be written
 * out in full.
 */
const tFr: Traduction = (cle, o) => i18n.getFixedT('fr')(cle, o);
const volume = volumeDeTest({ name: 'Comptes 2026' });
/**
 * The identifier under which the module finds this volume again; a record with any other one
 * belongs to no loaded volume.
 */
const HEX = containerHexOf(volume) as string;
/**
 * 64 hexadecimal characters, so it passes the parser and fails only at the volume lookup.
 */
const AUTRE_HEX = 'ab'.repeat(32);

/**
 * A raw record that parses as it stands. A case overrides just the fields it is about, so a
 * rejection can come from nothing else.
 */
const brute = (champs: Record<string, unknown> = {}) => ({
  containerId: HEX,
  nom: 'Comptes',
  niveau: 'fort',
  origine: 'poste',
  depuis: 1_772_870_400,
  reecrits: 60,
  supprimes: 0,
  renommes: 0,
  extensions: 60,
  illisibles: 0,
  enCours: true,
  interrompu: false,
  ...champs,
});

/**
 * Wraps a raw record as the main process pushes it: the alert is nested, the duties lie beside it.
 * By default nothing is due; devoirs is spread last to ask for a notification or log steps.
 */
const message = (nature: string, alerte: Record<string, unknown> = {}, devoirs = {}) => ({
  nature,
  alerte: brute(alerte),
  notifier: false,
  journal: [],
  ...devoirs,
});

describe('checking an alert', () => {
  // Each row breaks one field of a valid record. The numeric rows sit just outside the limits:
  // 10,000,001 is one over the counter maximum and 0 one under the smallest start. The upper-case
  // row forces a leading "A", so that it holds a capital letter even if the identifier has only
  // digits.
  it.each([
    ['a start of 0', { depuis: 0 }],
    ['a counter of 10,000,001', { reecrits: 10_000_001 }],
    ['a 201-character name', { nom: 'n'.repeat(201) }],
    ['an upper-case identifier', { containerId: HEX.toUpperCase().replace(/^./, 'A') }],
    ['a 63-character identifier', { containerId: HEX.slice(1) }],
    ['another level', { niveau: 'moyen' }],
    ['another origin', { origine: 'ailleurs' }],
    ['a fraction', { supprimes: 1.5 }],
    ['a negative counter', { renommes: -1 }],
    ['a counter given as text', { illisibles: '3' }],
    ['an end given as text', { finLe: '1772870400000' }],
    ['a running flag given as a number', { enCours: 1 }],
  ])('drops %s', (_cas, champs) => {
    expect(parseVolumeAlert(brute(champs))).toBeNull();
  });

  // An array is also an object to typeof, so it needs its own refusal; here it even contains a
  // valid record.
  it('drops a list and a value that is no object', () => {
    expect(parseVolumeAlert([brute()])).toBeNull();
    expect(parseVolumeAlert('alerte')).toBeNull();
  });

  // The newline and the delete character each become a space, which turns the name into "a b c".
  // An end of 0 must survive as a value, whereas an absent end must leave no property at all.
  it('keys the alert by volume and origin, blanks control characters and drops unknown fields', () => {
    const alerte = parseVolumeAlert(brute({ nom: 'a\nb\u007fc', origine: 'autre-poste', pirate: 1 }));
    expect(alerte).toEqual({ ...brute({ nom: 'a b c', origine: 'autre-poste' }), cle: `${HEX}|autre-poste` });
    expect(alerte).not.toHaveProperty('finLe');
    expect(parseVolumeAlert(brute({ finLe: 0 }))?.finLe).toBe(0);
  });

  // The length is checked before repeats are removed: four steps are refused even though only
  // three differ. Repeats then collapse onto their first place, so fin, ouverture, fin gives fin,
  // ouverture.
  it.each([
    ['four steps', { notifier: true, journal: ['ouverture', 'fin', 'fin', 'interruption'] }, null],
    ['an unknown step', { notifier: true, journal: ['debut'] }, null],
    ['a missing notify flag', { journal: [] }, null],
    ['a repeated step', { notifier: false, journal: ['fin', 'fin'] }, { notifier: false, journal: ['fin'] }],
    [
      'steps in their first order',
      { notifier: true, journal: ['fin', 'ouverture', 'fin'] },
      { notifier: true, journal: ['fin', 'ouverture'] },
    ],
  ])('reads duties with %s', (_cas, devoirs, attendu) => {
    expect(parseAlertDuties(devoirs)).toEqual(attendu);
  });

  // The same message passes with the nature "maj" and a valid start, which shows that the nature
  // and the start of -5 are what make the first two fail.
  it('drops a message of an unknown nature or with a bad alert', () => {
    expect(parseAlertMessage(message('debut'))).toBeNull();
    expect(parseAlertMessage(message('maj', { depuis: -5 }))).toBeNull();
    expect(parseAlertMessage(message('maj'))?.nature).toBe('maj');
  });
});

describe('alert texts', () => {
  // Built from local date parts, like every start and end below, so the expected hours hold in any
  // time zone. Months count from 0: 2 is March.
  const maintenant = new Date(2026, 2, 7, 14, 0).getTime();
  // Turns local date parts into the seconds used by depuis; finLe is in milliseconds, hence the "*
  // 1000" in the cases.
  const sec = (...d: [number, number, number, number, number]) => new Date(...d).getTime() / 1000;
  const alerte = (champs: Partial<AlerteActivite>): AlerteActivite => ({
    ...(parseVolumeAlert(brute()) as AlerteActivite),
    ...champs,
  });
  const titre = (a: AlerteActivite) =>
    volumeAlertTitle({ alerte: a, nom: 'Comptes', locale: 'fr', t: tFr, now: maintenant });

  // The third row is the odd one: enCours is false but no end is known, so there is no closing
  // time to print and the running title stays. In the ended row the extra 999 ms must be cut off,
  // leaving 09:40.
  it.each([
    [
      'running today: the time only',
      { depuis: sec(2026, 2, 7, 9, 5) },
      'Activité inhabituelle sur « Comptes » depuis 09:05',
    ],
    [
      'started yesterday at 23:50: day, month and time',
      { depuis: sec(2026, 2, 6, 23, 50) },
      'Activité inhabituelle sur « Comptes » depuis 06/03 23:50',
    ],
    [
      'not running but without an end: still the running title',
      { depuis: sec(2026, 2, 7, 9, 5), enCours: false },
      'Activité inhabituelle sur « Comptes » depuis 09:05',
    ],
    [
      'ended',
      { depuis: sec(2026, 2, 7, 9, 5), enCours: false, finLe: sec(2026, 2, 7, 9, 40) * 1000 + 999 },
      'Activité inhabituelle sur « Comptes » de 09:05 à 09:40',
    ],
    [
      'interrupted',
      {
        depuis: sec(2026, 2, 7, 9, 5),
        enCours: false,
        interrompu: true,
        finLe: sec(2026, 2, 7, 9, 40) * 1000,
      },
      'Activité inhabituelle sur « Comptes » depuis 09:05 — surveillance arrêtée à 09:40, volume fermé',
    ],
  ])('titles an episode %s', (_cas, champs, attendu) => {
    expect(titre(alerte(champs)).titre).toBe(attendu);
  });

  // Deleted and renamed files are 0 in the first row and are left out of the detail; with all five
  // counters at 0 the sentence drops the counter part altogether.
  it.each([
    [
      'the non-zero counters in order',
      { niveau: 'fort', reecrits: 60, extensions: 60, illisibles: 2 },
      'Signes de chiffrement par un rançongiciel, sur ce poste — réécrits : 60 · nouvelle extension : 60 · devenus illisibles : 2',
    ],
    [
      'the short form when every counter is zero',
      { niveau: 'simple', origine: 'autre-poste', reecrits: 0, extensions: 0 },
      'Beaucoup de fichiers modifiés en peu de temps, venue d’un autre poste',
    ],
  ] as const)('details %s', (_cas, champs, attendu) => {
    expect(titre(alerte(champs)).detail).toBe(attendu);
  });

  // The extension counter is set to 0, so "rewritten: 3" must stand alone with no separator after
  // it.
  it('writes the English texts in English', () => {
    const tEn: Traduction = (cle, o) => i18n.getFixedT('en')(cle, o);
    const a = alerte({ depuis: sec(2026, 2, 7, 9, 5), reecrits: 3, extensions: 0 });
    expect(volumeAlertTitle({ alerte: a, nom: 'Books', locale: 'en-GB', t: tEn, now: maintenant })).toEqual({
      titre: 'Unusual activity on “Books” since 09:05',
      detail: 'Signs of encryption by ransomware, on this device — rewritten: 3',
    });
  });
});

describe('the window’s alerts', () => {
  let pont: PontDeTest;
  let entrees: { type: string; detail: string }[];
  let lignes: string[];
  let badges: number;
  let module: ReturnType<typeof creerAlertesVolume>;
  let arreter: () => void;

  // Starts a new module on a new bridge, so episodes closed in an earlier case are not remembered.
  // Each dependency writes to a variable that beforeEach resets.
  const demarrer = (reponses: Parameters<typeof pontDeTest>[0] = {}) => {
    pont = pontDeTest(reponses);
    module = creerAlertesVolume({
      pont: () => pont.pont,
      langue: async () => ({ t: tFr, locale: 'fr' }),
      recordActivity: async (type, detail) => void entrees.push({ type, detail }),
      rafraichirBadge: async () => void badges++,
      journal: lineLogger((l) => lignes.push(l)),
    });
    arreter = module.startVolumeAlerts();
  };
  // What the banner of the test volume would show, read afresh from the store.
  const montrees = () => alertesDuVolume(useVolumesStore.getState().alertes, HEX);

  // The volume is loaded before the module starts; the cases about an unloaded session empty the
  // list again themselves.
  beforeEach(() => {
    useVolumesStore.getState().clear();
    useVolumesStore.getState().setVolumes([volume]);
    entrees = [];
    lignes = [];
    badges = 0;
  });
  // Unsubscribes from the bridge and empties the waiting queue, so duties held by one case are not
  // carried out when the next one loads its volumes.
  afterEach(() => arreter());

  it('shows a new episode, notifies once in French and writes its opening entry', async () => {
    demarrer();
    await laisserFiler();
    // The start already refreshed the badge once, after the empty listing; resetting the count
    // leaves only the refresh caused by the alert.
    badges = 0;
    pont.pousserAlerte(message('ouverte', {}, { notifier: true, journal: ['ouverture'] }));
    await laisserFiler();
    expect(montrees()).toHaveLength(1);
    expect(pont.notifications).toEqual([
      {
        titre: 'Activité inhabituelle — Comptes 2026',
        corps: 'Signes de chiffrement par un rançongiciel. Ouvrez le Drive pour voir ce qui a changé.',
      },
    ]);
    // The texts carry the volume's name in the store, "Comptes 2026", not the "Comptes" sent in
    // the record.
    expect(entrees).toEqual([
      { type: 'volume_unusual_activity', detail: '« Comptes 2026 » — alerte forte, sur ce poste' },
    ]);
    expect(badges).toBe(1);
  });

  // Both messages have the same container and origin, hence the same key: one alert remains, with
  // the fields of the second.
  it('replaces the alert of a volume and origin in place and writes the steps in order', async () => {
    demarrer();
    pont.pousserAlerte(message('ouverte'));
    pont.pousserAlerte(
      message('fin', { enCours: false, finLe: 1_772_870_999_000 }, { journal: ['fin', 'interruption'] }),
    );
    await laisserFiler();
    expect(montrees()).toEqual([expect.objectContaining({ enCours: false, finLe: 1_772_870_999_000 })]);
    expect(entrees.map((e) => e.type)).toEqual([
      'volume_unusual_activity_ended',
      'volume_unusual_activity_interrupted',
    ]);
  });

  it('stays silent on an episode closed elsewhere, but shows one with another start', async () => {
    demarrer();
    pont.pousserAlerte(message('ouverte'));
    pont.pousserAlerte(message('refermee'));
    await laisserFiler();
    expect(montrees()).toEqual([]);
    // Same container, origin and start as the closed episode: the update is dropped before its
    // notification duty is looked at.
    pont.pousserAlerte(message('maj', { reecrits: 90 }, { notifier: true }));
    await laisserFiler();
    expect(montrees()).toEqual([]);
    expect(pont.notifications).toEqual([]);
    // Only the start differs, which is enough to make it a new episode.
    pont.pousserAlerte(message('ouverte', { depuis: 1_772_880_000 }));
    await laisserFiler();
    expect(montrees()).toEqual([expect.objectContaining({ depuis: 1_772_880_000 })]);
  });

  // Seventeen messages alternate between two origins, so the store ends with 2 alerts, while the
  // queue counts messages and keeps 16. Once the volume is loaded, 16 opening entries are written
  // and no ending one, which proves that the first message was the one pushed out.
  it('shows alerts before the volumes load, holds their duties and keeps the last 16', async () => {
    useVolumesStore.getState().setVolumes([]);
    demarrer();
    // The first, pushed out, is the only one that would write an end.
    for (let i = 1; i <= 17; i++)
      pont.pousserAlerte(
        message(
          'ouverte',
          { depuis: i, origine: i % 2 ? 'poste' : 'autre-poste' },
          { journal: [i === 1 ? 'fin' : 'ouverture'] },
        ),
      );
    await laisserFiler();
    expect(alertesDuVolume(useVolumesStore.getState().alertes, HEX)).toHaveLength(2);
    expect(entrees).toEqual([]);
    useVolumesStore.getState().setVolumes([volume]);
    await laisserFiler();
    expect(entrees.map((e) => e.type)).toEqual(Array(16).fill('volume_unusual_activity'));
    // A further change of the volumes must not replay the queue: the count stays at 16.
    useVolumesStore.getState().setVolumes([volume, volumeDeTest({ id: 'autre' })]);
    await laisserFiler();
    expect(entrees).toHaveLength(16);
  });

  // The list holds one volume, so an unknown container means a foreign volume and its duties are
  // dropped, not queued. The later change of the list would bring them out if they had been kept.
  it('drops the duties of a volume this account does not have once its volumes are loaded', async () => {
    demarrer();
    pont.pousserAlerte(
      message('ouverte', { containerId: AUTRE_HEX }, { notifier: true, journal: ['ouverture'] }),
    );
    await laisserFiler();
    expect(pont.notifications).toEqual([]);
    expect(entrees).toEqual([]);
    useVolumesStore.getState().setVolumes([volume, volumeDeTest({ id: 'autre' })]);
    await laisserFiler();
    expect(entrees).toEqual([]);
  });

  it('takes the listing without overwriting a live alert of the same start, and carries out its duties', async () => {
    // Keeps the listing unanswered until the case calls repondre, so that a live alert can arrive
    // first.
    let repondre: (liste: unknown) => void = () => {};
    demarrer({ ecouterAlertes: () => new Promise((r) => (repondre = r)) });
    pont.pousserAlerte(message('maj', { reecrits: 99 }));
    await laisserFiler();
    // The first entry repeats the live episode with an older counter, the second has unknown
    // steps, the third a start of 0. Only the first is valid: its duties are carried out, but the
    // 99 already shown stays.
    repondre([
      { ...brute({ reecrits: 1 }), notifier: true, journal: ['ouverture'] },
      { ...brute({ origine: 'autre-poste' }), notifier: false, journal: ['quatre', 'x'] },
      { ...brute({ origine: 'autre-poste', depuis: 0 }), notifier: false, journal: [] },
    ]);
    await laisserFiler();
    expect(montrees()).toEqual([expect.objectContaining({ reecrits: 99 })]);
    expect(pont.notifications).toHaveLength(1);
    expect(entrees.map((e) => e.type)).toEqual(['volume_unusual_activity']);
  });

  it('ignores a listing that answers after the stop', async () => {
    let repondre: (liste: unknown) => void = () => {};
    demarrer({ ecouterAlertes: () => new Promise((r) => (repondre = r)) });
    // The stop comes while the listing is still pending, and the late answer must neither show an
    // alert nor notify.
    arreter();
    repondre([{ ...brute(), notifier: true, journal: [] }]);
    await laisserFiler();
    expect(montrees()).toEqual([]);
    expect(pont.auditeurs.alertes).toBe(0);
    expect(pont.appelsDe('cesserAlertes')).toHaveLength(1);
  });

  // The choice decides which entry is written, and the main process's answer whether one is
  // written at all; closing with "fermer" writes none even when accepted.
  it.each([
    ['"C’était moi" accepted', 'c-etait-moi', true, ['volume_unusual_activity_dismissed']],
    ['"Traité" accepted', 'traitee', true, ['volume_unusual_activity_handled']],
    ['"Fermer" accepted', 'fermer', true, []],
    ['a close the main process did not know', 'c-etait-moi', false, []],
  ] as const)(
    'on %s, removes the banner at once and writes what is due',
    async (_cas, choix, accepte, types) => {
      demarrer({ refermerAlerte: async () => accepte });
      pont.pousserAlerte(message('ouverte'));
      await laisserFiler();
      const [alerte] = montrees();
      // Not awaited yet: the next line checks that the banner is gone before the main process has
      // answered.
      const fin = module.dismissVolumeAlert(alerte, choix);
      expect(montrees()).toEqual([]);
      await fin;
      expect(pont.appelsDe('refermerAlerte')).toEqual([[HEX, 'poste', 1_772_870_400]]);
      expect(entrees.map((e) => e.type)).toEqual(types);
      // A late update of the same episode must not bring the banner back, even when the main
      // process refused the close.
      pont.pousserAlerte(message('maj'));
      await laisserFiler();
      expect(montrees()).toEqual([]);
    },
  );

  // The awaited call must resolve although the bridge rejects; the failure shows only as a log
  // line.
  it('logs a close that could not be passed on and writes nothing', async () => {
    demarrer({ refermerAlerte: async () => Promise.reject(new Error('canal fermé')) });
    pont.pousserAlerte(message('ouverte'));
    await laisserFiler();
    await module.dismissVolumeAlert(montrees()[0], 'traitee');
    expect(lignes).toEqual(['[alerteVolume] refermeture non transmise : Error: canal fermé']);
    expect(entrees).toEqual([]);
  });

  it('writes the log entries even when the notification fails, and warns of both failures', async () => {
    demarrer({ notifier: async () => Promise.reject(new Error('pas de bus')) });
    const ecrire = entrees;
    // A second module on the same bridge, whose activity log refuses the opening entry alone. The
    // ending entry after it must still be written.
    module = creerAlertesVolume({
      pont: () => pont.pont,
      langue: async () => ({ t: tFr, locale: 'fr' }),
      recordActivity: async (type, detail) => {
        if (type === 'volume_unusual_activity') throw new Error('base fermée');
        ecrire.push({ type, detail });
      },
      rafraichirBadge: async () => {},
      journal: lineLogger((l) => lignes.push(l)),
    });
    // Stops the module started by demarrer first; with both listening, each message would be
    // handled twice.
    arreter();
    arreter = module.startVolumeAlerts();
    pont.pousserAlerte(message('ouverte', {}, { notifier: true, journal: ['ouverture', 'fin'] }));
    await laisserFiler();
    expect(lignes).toEqual([
      '[alerteVolume] notification impossible : Error: pas de bus',
      '[alerteVolume] journal impossible : Error: base fermée',
    ]);
    expect(entrees.map((e) => e.type)).toEqual(['volume_unusual_activity_ended']);
  });

  // The close is noted synchronously while the message is pushed, so the forgetting that follows
  // really has something to clear. The same episode can then be shown again.
  it('forgets the closed episodes at logout and tells the main process', async () => {
    demarrer();
    pont.pousserAlerte(message('refermee'));
    module.forgetVolumeAlerts();
    await laisserFiler();
    expect(pont.appelsDe('oublierAlertes')).toHaveLength(1);
    pont.pousserAlerte(message('ouverte'));
    await laisserFiler();
    expect(montrees()).toHaveLength(1);
  });

  // Start must still hand back a function that can be called, hence the double call.
  it('does nothing without the bridge’s alert operations', () => {
    const sansPont = creerAlertesVolume({
      pont: () => undefined,
      langue: async () => ({ t: tFr, locale: 'fr' }),
      recordActivity: async () => {},
      rafraichirBadge: async () => {},
      journal: lineLogger(() => {}),
    });
    expect(() => sansPont.startVolumeAlerts()()).not.toThrow();
    expect(() => sansPont.forgetVolumeAlerts()).not.toThrow();
  });
});
