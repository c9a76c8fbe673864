/*
 * Checks the daemon notices from raw input to what the user reads: parsing, French wording, banner
 * items, notifications, then the running module behind a fake bridge. The first groups call plain
 * functions on notices built by `avisBrut` and parsed by `avis`. The last group pushes messages
 * through the fake bridge, waits with `laisserFiler`, then looks at the store, the recorded calls
 * and the log lines. The stores outlive a test, so `beforeEach` empties them and `afterEach` stops
 * the listener that `demarrer` started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import { containerHexOf, useVolumesStore } from '../../../lib/services/volumes';
import { volumeDeTest } from '../../../lib/services/volumes/__fixtures__/volumes';
import { laisserFiler, type PontDeTest, pontDeTest } from './__fixtures__/pont-volumes';
import {
  type AvisVolume,
  creerAvisDemon,
  daemonNoticeItems,
  daemonNoticeNotifications,
  notSavedCountText,
  parseDaemonNotice,
  parseNoticeMessage,
  type QuotaVolume,
  quotaNoticeTexts,
} from './avis-demon';
import { useDaemonNoticesStore } from './avis-demon-store';
import type { Traduction } from './textes';

/**
 * Fixed to French so that the exact sentences below hold whatever language i18n has active.
 */
const tFr: Traduction = (cle, o) => i18n.getFixedT('fr')(cle, o);
const volume = volumeDeTest({ name: 'Photos' });
/**
 * Taken from the volume itself, so that notices carrying it are matched to that volume in the
 * volumes store.
 */
const HEX = containerHexOf(volume) as string;
const GIO = 1024 ** 3;

/**
 * By default the account is full with two files counted. Fields are loosely typed so that a test
 * can put in a value the parser must refuse.
 */
const episodeQuota = (champs: Record<string, unknown> = {}) => ({
  motif: 'limite-atteinte',
  cause: 'compte',
  nombre: 2,
  depuis: 1_772_870_400,
  le: 1_772_870_500,
  ...champs,
});
const conflit = (cas: string, nombre: number) => ({ cas, nombre, depuis: 1_772_870_400, le: 1_772_870_400 });
/**
 * A notice that parses as it stands, with nothing to report. A test overrides one field or a few,
 * so a refusal can be traced to those.
 */
const avisBrut = (champs: Record<string, unknown> = {}) => ({
  containerId: HEX,
  nom: 'Photos',
  quota: [],
  lectureSeule: null,
  conflits: [],
  compactage: null,
  echecsAuto: 0,
  ...champs,
});
/**
 * Goes through the real parser, so banner tests work on notices the module could really hold. The
 * cast hides a null: refused fields would only show up later, when the result is read.
 */
const avis = (champs: Record<string, unknown> = {}) => parseDaemonNotice(avisBrut(champs)) as AvisVolume;
/**
 * A full account: used equals limit, nothing free, and `connu` and `gestionnaire` true, which is
 * what the text with figures requires. `compteDeCote` is -1 because the signed fields must accept
 * negatives.
 */
const quota = (champs: Partial<QuotaVolume> = {}): QuotaVolume => ({
  connu: true,
  avecLibre: true,
  gestionnaire: true,
  utilise: 10 * GIO,
  limite: 10 * GIO,
  libre: 0,
  volumeVive: 0,
  volumeDeCote: 0,
  compteVive: 0,
  compteDeCote: -1,
  marge: 0,
  jusquAuSec: 0,
  luLeSec: 1_772_870_400,
  etat: 'plein',
  ...champs,
});

// Limits are tried from both sides: one past the bound is refused here, the bound itself is
// accepted further down.
describe('checking notices and messages', () => {
  it.each([
    ['7 quota episodes', { quota: Array(7).fill(episodeQuota()) }],
    ['8 conflict episodes', { conflits: Array(8).fill(conflit('contenu', 1)) }],
    ['echecsAuto 1,000', { echecsAuto: 1000 }],
    ['a quota episode of another cause', { quota: [episodeQuota({ cause: 'disque' })] }],
    ['a conflict of another case', { conflits: [conflit('autre', 1)] }],
    ['a read-only state without its time', { lectureSeule: { motif: 'quota-journal' } }],
    [
      'a compaction motif with a capital',
      { compactage: { etat: 'fin', declencheur: null, le: 1, motif: 'Sans' } },
    ],
    [
      'a 33-character compaction motif',
      { compactage: { etat: 'fin', declencheur: null, le: 1, motif: 'a'.repeat(33) } },
    ],
    ['a compaction of another state', { compactage: { etat: 'fini', declencheur: null, le: 1 } }],
    [
      'a compaction freeing a fraction',
      { compactage: { etat: 'fin', declencheur: 'demande', le: 1, liberes: 0.5 } },
    ],
  ])('drops a notice with %s', (_cas, champs) => {
    // A single bad field voids the whole notice; nothing is repaired or left out.
    expect(parseDaemonNotice(avisBrut(champs))).toBeNull();
  });

  // The counterpart of the table above: 6 quota episodes, 7 conflicts, 999 failures, a count of
  // 10,000,000 and the highest instant all pass. The repeated episodes also show that duplicates
  // are not removed.
  it('keeps a notice at its bounds, with a null compaction', () => {
    const bornes = avisBrut({
      quota: Array(6).fill(episodeQuota({ motif: 'remontage-requis' })),
      conflits: Array(7).fill(conflit('repli', 10_000_000)),
      echecsAuto: 999,
      compactage: null,
      lectureSeule: { motif: 'journal-illisible', le: 999_999_999_999 },
    });
    expect(parseDaemonNotice(bornes)).toEqual(bornes);
    // One letter and 31 hyphens make 32 characters, the longest motif accepted. `le` at 0 passes
    // as well, whereas the instants of quota, conflict and read-only records start at 1.
    const motifLong = { etat: 'fin', declencheur: null, le: 0, motif: `a${'-'.repeat(31)}` };
    expect(parseDaemonNotice(avisBrut({ compactage: motifLong }))?.compactage).toEqual(motifLong);
  });

  // Subjects are all or nothing: one bad entry refuses the message, notice included.
  // `remontage-requis` is valid in a notice's episode but not as a subject to notify.
  it.each([
    ['9 subjects', Array(9).fill({ sujet: 'compactage-duree' }), false],
    [
      'a quota subject for a required reopening',
      [{ sujet: 'quota', motif: 'remontage-requis', cause: 'compte' }],
      false,
    ],
    [
      'one bad subject among good ones',
      [{ sujet: 'compactage-duree' }, { sujet: 'conflit', cas: 'x' }],
      false,
    ],
    ['8 subjects', Array(8).fill({ sujet: 'compactage-echecs' }), true],
  ])('reads a message with %s', (_cas, notifier, lu) => {
    expect(parseNoticeMessage({ avis: avisBrut(), notifier }) !== null).toBe(lu);
  });
});

describe('sizes and counts', () => {
  // Undefined and 0 share the wording without a number, so the text never says that 0 files were
  // not saved.
  it.each([
    [undefined, 'Des fichiers n’ont pas pu être enregistrés'],
    [0, 'Des fichiers n’ont pas pu être enregistrés'],
    [1, 'Un fichier n’a pas pu être enregistré'],
    [2, '2 fichiers n’ont pas pu être enregistrés'],
  ])('says %s files were not saved', (n, attendu) => {
    expect(notSavedCountText(n, tFr)).toBe(attendu);
  });
});

describe('quota texts', () => {
  // An empty override keeps the fixture's full account, where the role picks the title. With
  // `magasin` the cause decides before the role is looked at, hence the same title for creator and
  // member.
  it.each([
    [
      'the store, whatever the role',
      { cause: 'magasin' },
      'createur',
      'Le service de stockage est momentanément saturé',
    ],
    [
      'the store for a member',
      { cause: 'magasin' },
      'membre',
      'Le service de stockage est momentanément saturé',
    ],
    ['a full account for a member', {}, 'membre', 'Ce volume partagé est plein'],
    ['a full account, role unknown', {}, 'inconnu', 'L’espace de ce volume est plein'],
    ['a full account for its creator', {}, 'createur', 'Votre espace est plein'],
    [
      'reverted changes',
      { motif: 'ecritures-abandonnees' },
      'membre',
      'Des modifications n’ont pas pu être enregistrées',
    ],
  ] as const)('titles %s', (_cas, champs, role, titre) => {
    // The fixture's fields are plain strings, not the narrow unions, so the cast gets it past the
    // parameter type.
    expect(quotaNoticeTexts(episodeQuota(champs) as never, quota(), role, 'fr', tFr).titre).toBe(titre);
  });

  // The episode counts 2 files, yet the text says only that files were not saved: for
  // `limite-atteinte` the number is not used. Figures need `gestionnaire`, so turning it off
  // leaves the sentence without them.
  it('gives the creator the figures when the record knows them, else the count alone', () => {
    const episode = avis({ quota: [episodeQuota()] }).quota[0];
    expect(quotaNoticeTexts(episode, quota(), 'createur', 'fr', tFr).texte).toMatch(
      /^Des fichiers n’ont pas pu être enregistrés : vous utilisez 10,0\u00a0Go sur 10,0\u00a0Go\. Vos autres fichiers/,
    );
    expect(quotaNoticeTexts(episode, quota({ gestionnaire: false }), 'createur', 'fr', tFr).texte).toMatch(
      /^Des fichiers n’ont pas pu être enregistrés\. Vos autres fichiers/,
    );
  });

  // The number picks the first sentence and the role picks the second. The quota is null
  // throughout, which shows that the reverted texts do not need a record.
  it.each([
    [0, 'membre', 'Faute de place, des modifications ont été annulées'],
    [1, 'createur', 'Faute de place, les dernières modifications d’un fichier'],
    [5, 'inconnu', 'Faute de place, les dernières modifications de 5 fichiers'],
  ] as const)('tells of %d reverted files, then what the %s can do', (nombre, role, debut) => {
    const episode = avis({ quota: [episodeQuota({ motif: 'ecritures-abandonnees', nombre })] }).quota[0];
    const { texte } = quotaNoticeTexts(episode, null, role, 'fr', tFr);
    expect(texte.startsWith(debut)).toBe(true);
    if (role === 'inconnu')
      expect(texte.endsWith(' Libérez de l’espace, puis refaites ces modifications.')).toBe(true);
    if (role === 'membre') expect(texte).toContain('L’espace de la personne qui a créé ce volume est plein');
  });
});

describe('banner items', () => {
  // The role is always the creator and the quota null, so differences between the lists come from
  // the notice and the two extra texts.
  const items = (champs: Record<string, unknown>, extra: { attente?: string; abstention?: string } = {}) =>
    daemonNoticeItems(avis(champs), null, 'createur', 'fr', tFr, extra.attente, extra.abstention);
  // `le` and a null `declencheur` are filled in because the parser refuses a compaction without
  // either; a case may still override them.
  const compactage = (c: Record<string, unknown>) => ({ compactage: { le: 1, declencheur: null, ...c } });

  // Quota episodes and conflicts go in oldest first and come out reversed, so `magasin` precedes
  // `compte` and `repli` precedes `contenu`. The required reopening sits between the two quota
  // episodes and leaves no item.
  it('orders read-only, quota (newest first, no reopening), conflicts, failures and compaction', () => {
    const liste = items({
      lectureSeule: { motif: 'quota-journal', le: 5 },
      quota: [
        episodeQuota(),
        episodeQuota({ motif: 'remontage-requis' }),
        episodeQuota({ cause: 'magasin' }),
      ],
      conflits: [conflit('contenu', 1), conflit('repli', 3)],
      echecsAuto: 3,
      ...compactage({ etat: 'erreur' }),
    });
    // A null `refermer` marks a banner the user cannot close: the read-only state and the failure
    // series. The other keys repeat the item's key without its subject prefix, and the
    // compaction's is empty.
    expect(liste.map((i) => [i.cle, i.ton, i.refermer])).toEqual([
      ['lecture-seule', 'danger', null],
      ['quota|limite-atteinte|magasin', 'danger', { sujet: 'quota', cle: 'limite-atteinte|magasin' }],
      ['quota|limite-atteinte|compte', 'danger', { sujet: 'quota', cle: 'limite-atteinte|compte' }],
      ['conflit|repli', 'attention', { sujet: 'conflit', cle: 'repli' }],
      ['conflit|contenu', 'attention', { sujet: 'conflit', cle: 'contenu' }],
      ['compactage-echecs', 'attention', null],
      ['compactage', 'attention', { sujet: 'compactage', cle: '' }],
    ]);
    expect(liste[3].titre).toBe('3 fichiers modifiés en même temps sur un autre appareil');
    // The date is checked by its shape, not by its value.
    expect(liste[3].texte).toMatch(
      /dossier « Conflits \d{4}-\d{2}-\d{2} \d{2}h\d{2} » à la racine du volume\. Rien n’a été perdu\./,
    );
  });

  // Two failures stay silent and three show the banner, which pins the threshold at exactly 3.
  it('shows the failure series from the third failure only', () => {
    expect(items({ echecsAuto: 2 })).toEqual([]);
    expect(items({ echecsAuto: 3 })).toEqual([
      expect.objectContaining({ cle: 'compactage-echecs', refermer: null }),
    ]);
  });

  // Covers how the extra texts combine at the end of a run: an abstention replaces the text when
  // nothing was freed, follows it when bytes were, and in both cases displaces the waiting text.
  // 1,048,576 bytes is 1024², hence 1,0 Mo.
  it.each([
    [
      'an automatic run that freed nothing',
      { etat: 'fin' },
      {},
      'info',
      'Aucun espace inutilisé à libérer. L’espace de vos fichiers supprimés revient au bout de 30 jours.',
    ],
    [
      'a demanded run that freed nothing, with an abstention',
      { etat: 'fin', declencheur: 'demande' },
      { abstention: 'ABST' },
      'info',
      'ABST',
    ],
    [
      'a run that freed bytes, with an abstention',
      { etat: 'fin', liberes: 1_048_576 },
      { abstention: 'ABST', attente: 'ATT' },
      'info',
      'Optimisation terminée : 1,0\u00a0Mo libérés. ABST',
    ],
    [
      'a run with bytes waiting',
      { etat: 'fin' },
      { attente: 'ATT' },
      'info',
      'Aucun espace inutilisé à libérer. L’espace de vos fichiers supprimés revient au bout de 30 jours. ATT',
    ],
    [
      'a demanded stop',
      { etat: 'arrete', declencheur: 'demande' },
      {},
      'info',
      'Optimisation arrêtée. Ce qui était fait reste fait.',
    ],
    [
      'an interrupted automatic run',
      { etat: 'interrompu', declencheur: 'quotidien' },
      {},
      'attention',
      'L’optimisation de l’espace n’a pas pu se terminer. Elle sera relancée automatiquement.',
    ],
  ])('words %s', (_cas, etat, extra, ton, texte) => {
    expect(items(compactage(etat), extra)).toEqual([
      {
        cle: 'compactage',
        ton,
        titre: 'Optimisation de l’espace',
        texte,
        refermer: { sujet: 'compactage', cle: '' },
      },
    ]);
  });

  // These two states parse correctly but have no outcome to announce yet.
  it('shows no banner for a running or paused compaction', () => {
    expect(items(compactage({ etat: 'en-cours' }))).toEqual([]);
    expect(items(compactage({ etat: 'en-pause' }))).toEqual([]);
  });
});

describe('notifications of a message', () => {
  // 2 + 3 gives 5: the 40 files of `repli` are left out because no subject names that case. The
  // conflict notification comes last although a conflict is the first subject, since it is built
  // once all subjects have been read.
  it('gathers the conflicts in one notification counting the files of every case named', () => {
    const a = avis({ conflits: [conflit('contenu', 2), conflit('meme-nom', 3), conflit('repli', 40)] });
    const notes = daemonNoticeNotifications(
      [
        { sujet: 'conflit', cas: 'contenu' },
        { sujet: 'compactage-duree' },
        { sujet: 'conflit', cas: 'meme-nom' },
      ],
      a,
      'Photos',
      null,
      'createur',
      'fr',
      tFr,
    );
    expect(notes).toEqual([
      {
        titre: 'Optimisation de l’espace',
        corps:
          '« Photos » — L’optimisation de l’espace prend plus de temps que prévu. Vous pouvez continuer à travailler : elle se poursuit en arrière-plan.',
      },
      {
        titre: '5 fichiers modifiés en même temps sur un autre appareil',
        corps:
          '« Photos » — Rien n’a été perdu. Comparez les versions et supprimez celle que vous ne voulez pas garder.',
      },
    ]);
  });
});

describe('the window’s notices', () => {
  let pont: PontDeTest;
  let lignes: string[];
  let module: ReturnType<typeof creerAvisDemon>;
  let arreter: () => void;
  // Starts a fresh module on a fake bridge with the given answers, and keeps its stop function for
  // `afterEach`. Anything the start itself triggers has to be set through `reponses`, not
  // afterwards.
  const demarrer = (reponses: Parameters<typeof pontDeTest>[0] = {}) => {
    pont = pontDeTest(reponses);
    module = creerAvisDemon({
      pont: () => pont.pont,
      langue: async () => ({ t: tFr, locale: 'fr' }),
      journal: lineLogger((l) => lignes.push(l)),
    });
    arreter = module.startDaemonNotices();
  };
  const quotaLu = async () => ({ ok: true, quota: quota() });

  // The default state is one loaded volume, so notifications go out at once; a test that needs the
  // loading phase empties the list itself.
  beforeEach(() => {
    useVolumesStore.getState().clear();
    useVolumesStore.getState().setVolumes([volume]);
    useDaemonNoticesStore.getState().vider();
    lignes = [];
  });
  afterEach(() => arreter());

  // The figures in the notification prove the order: they come from the record, which the store
  // did not hold before the message arrived.
  it('reads the quota before notifying a full store, then notifies in French', async () => {
    demarrer({ lireQuota: quotaLu });
    pont.pousserAvis({
      avis: avisBrut({ quota: [episodeQuota()] }),
      notifier: [{ sujet: 'quota', motif: 'limite-atteinte', cause: 'compte' }],
    });
    await laisserFiler();
    // The second argument is `relire`, which a notification leaves at false.
    expect(pont.appelsDe('lireQuota')).toEqual([[HEX, false]]);
    expect(useDaemonNoticesStore.getState().quotas[HEX]).toEqual(quota());
    expect(pont.notifications).toEqual([
      {
        titre: 'Votre espace est plein',
        corps: expect.stringMatching(
          /^« Photos » — Des fichiers n’ont pas pu être enregistrés : vous utilisez 10,0\u00a0Go sur 10,0\u00a0Go\./,
        ),
      },
    ]);
  });

  // The capital in `Plein` fails the state pattern. The read did take place, but its answer is not
  // stored, and an empty subject list means no notification.
  it('refreshes the quota of a message with quota episodes and no subjects, and keeps a bad record out', async () => {
    demarrer({ lireQuota: async () => ({ ok: true, quota: { ...quota(), etat: 'Plein' } }) });
    pont.pousserAvis({ avis: avisBrut({ quota: [episodeQuota()] }), notifier: [] });
    await laisserFiler();
    expect(pont.appelsDe('lireQuota')).toHaveLength(1);
    expect(useDaemonNoticesStore.getState().quotas).toEqual({});
    expect(pont.notifications).toEqual([]);
  });

  // An empty volume list means not loaded yet, so both messages wait. Once the list holds one
  // volume, the waiting messages are tried again and the one for the unknown container is dropped.
  // Both notices are in the store from the start, since storing does not depend on the volumes.
  it('holds notifications until the volumes load, and drops those of volumes not ours', async () => {
    useVolumesStore.getState().setVolumes([]);
    demarrer();
    pont.pousserAvis({ avis: avisBrut(), notifier: [{ sujet: 'compactage-echecs' }] });
    pont.pousserAvis({
      avis: avisBrut({ containerId: 'cd'.repeat(32) }),
      notifier: [{ sujet: 'compactage-echecs' }],
    });
    await laisserFiler();
    expect(Object.keys(useDaemonNoticesStore.getState().avis)).toHaveLength(2);
    expect(pont.notifications).toEqual([]);
    useVolumesStore.getState().setVolumes([volume]);
    await laisserFiler();
    expect(pont.notifications.map((n) => n.corps)).toEqual([
      '« Photos » — L’optimisation de l’espace échoue depuis trois jours. Vos fichiers ne sont pas en cause. Contactez le support.',
    ]);
  });

  // The listing's promise is held open so that the live message surely comes first. Its 4 failures
  // must survive the listing's older 1, while the other container is added and the malformed third
  // entry is skipped without spoiling the rest.
  it('keeps a live notice that arrived before the listing’s answer', async () => {
    let repondre: (liste: unknown) => void = () => {};
    demarrer({ ecouterAvisDemon: () => new Promise((r) => (repondre = r)) });
    pont.pousserAvis({ avis: avisBrut({ echecsAuto: 4 }), notifier: [] });
    repondre([avisBrut({ echecsAuto: 1 }), avisBrut({ containerId: 'ef'.repeat(32) }), { containerId: 'x' }]);
    await laisserFiler();
    const gardes = useDaemonNoticesStore.getState().avis;
    expect(gardes[HEX].echecsAuto).toBe(4);
    expect(Object.keys(gardes)).toEqual([HEX, 'ef'.repeat(32)]);
  });

  // A false answer from the main process changes nothing on screen: the store was updated before
  // the call.
  it('removes a closed conflict banner at once, even when the main process no longer knows it', async () => {
    demarrer({ refermerAvisDemon: async () => false });
    pont.pousserAvis({
      avis: avisBrut({ conflits: [conflit('contenu', 1), conflit('repli', 1)] }),
      notifier: [],
    });
    await laisserFiler();
    await module.dismissDaemonNotice(HEX, { sujet: 'conflit', cle: 'contenu' });
    expect(useDaemonNoticesStore.getState().avis[HEX].conflits.map((c) => c.cas)).toEqual(['repli']);
    expect(pont.appelsDe('refermerAvisDemon')).toEqual([[HEX, 'conflit', 'contenu']]);
  });

  // Neither failure reaches the caller; each ends as one warning that carries the error's text.
  it('logs a failed notification and a close that could not be passed on', async () => {
    demarrer({
      notifier: async () => Promise.reject(new Error('refus')),
      refermerAvisDemon: async () => Promise.reject(new Error('canal')),
    });
    pont.pousserAvis({
      avis: avisBrut(),
      notifier: [{ sujet: 'lecture-seule', motif: 'journal-illisible' }],
    });
    await laisserFiler();
    await module.dismissDaemonNotice(HEX, { sujet: 'compactage', cle: '' });
    expect(lignes).toEqual([
      '[avisDemon] notification impossible : Error: refus',
      '[avisDemon] fermeture non transmise : Error: canal',
    ]);
  });

  // The stop is called here and again by `afterEach`, so the single `cesserAvisDemon` call is
  // checked before that second stop.
  it('forgets the notices at logout and stops listening at the stop', async () => {
    demarrer();
    pont.pousserAvis({ avis: avisBrut(), notifier: [] });
    module.forgetDaemonNotices();
    arreter();
    await laisserFiler();
    expect(useDaemonNoticesStore.getState().avis).toEqual({});
    expect(pont.appelsDe('oublierAvisDemon')).toHaveLength(1);
    expect(pont.appelsDe('cesserAvisDemon')).toHaveLength(1);
    expect(pont.auditeurs.avis).toBe(0);
  });

  // Without a bridge the read gives null, and the start still hands back a function that can be
  // called.
  it('reads no quota without a bridge', async () => {
    const sansPont = creerAvisDemon({
      pont: () => undefined,
      langue: async () => ({ t: tFr, locale: 'fr' }),
      journal: lineLogger(() => {}),
    });
    expect(await sansPont.readVolumeQuota(HEX)).toBeNull();
    expect(() => sansPont.startDaemonNotices()()).not.toThrow();
    // `afterEach` calls `arreter`, which the module without a bridge did not set; starting a
    // normal one gives it something to stop.
    demarrer();
  });
});
