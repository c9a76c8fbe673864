/*
 * Checks the volume channels from the caller's side: a call goes from a session window through the
 * memory shell to the real service, and the answer is compared with what a page would receive. The
 * cases move from volumes that are not served to served ones, where the mocked administration
 * client shows which arguments pass the checks. Failures come back as `{ ok: false, erreur }`,
 * with a `motif` on some channels, while a call from outside a session rejects. The last groups
 * cover system notifications and opening the mounted folder. Each test builds its own bench, which
 * must be closed to stop its child processes.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MEMBRES_PONT } from '../../../../../common/pont';
import { viderFenetresDeSession } from '../../fenetres';
import { OperationInconnue, RefusVolume } from '../stats';
import { type Banc, creerBanc, ID, ID2 } from './__fixtures__/banc-service';

let banc: Banc;
afterEach(() => banc?.fermer());

/**
 * Opens `ID` under the name `Projets` with the default daemon mode, so later calls find a served
 * volume.
 */
const servi = async () => {
  banc = await creerBanc();
  expect(await banc.appeler('nerovafs:ouvrir', ID, 'Projets')).toEqual({ ouvert: true });
};

describe('the channels', () => {
  it('serve every call of the volume member of the bridge', async () => {
    banc = await creerBanc();
    // The expected channels come from the bridge declaration itself, so a call declared there
    // without a handler fails here. Only operations of the kind `appel` are kept.
    const canaux = MEMBRES_PONT.find((m) => m.nom === 'nerovaFsService')!
      .operations.filter((o) => o.genre === 'appel')
      .map((o) => o.canal);
    // Guards against a filter that matches nothing, which would make the next check pass on an
    // empty list. The number changes with the bridge.
    expect(canaux).toHaveLength(27);
    expect(canaux.filter((c) => !banc.shell.ipc.hasHandler(c))).toEqual([]);
  });

  // The identifier is checked before the served state: `x` and the 65-character `${ID}0` are
  // called invalid, while a well-formed `ID` is only not open. The quota, compaction state and
  // compaction start channels add the reason `ferme`.
  it.each([
    ['nerovafs:stats', [ID], { ok: false, erreur: 'volume non ouvert' }],
    ['nerovafs:compact-plan', [ID], { ok: false, erreur: 'volume non ouvert' }],
    ['nerovafs:versions', ['x'], { ok: false, erreur: 'identifiant invalide' }],
    ['nerovafs:lire-version', [ID, 'ab', '/f', 0, 1], { ok: false, erreur: 'volume non ouvert' }],
    ['nerovafs:quota', [ID, false], { ok: false, erreur: 'volume non ouvert', motif: 'ferme' }],
    ['nerovafs:compact-etat', [ID], { ok: false, erreur: 'volume non ouvert', motif: 'ferme' }],
    ['nerovafs:compact-demarrer', [ID, true], { ok: false, erreur: 'volume non ouvert', motif: 'ferme' }],
    ['nerovafs:compact-arreter', [`${ID}0`], { ok: false, erreur: 'identifiant invalide' }],
    ['nerovafs:alertes-ecouter', [], []],
    ['nerovafs:alerte-refermer', [ID, 'poste', 1], false],
    ['nerovafs:avis-demon-ecouter', [], []],
    ['nerovafs:avis-demon-refermer', [ID, 'quota', 'quota|limite-atteinte|compte'], false],
    ['nerovafs:alertes-oublier', [], undefined],
  ])('%s %j without a served volume', async (canal, args, attendu) => {
    banc = await creerBanc();
    expect(await banc.appeler(canal, ...args)).toEqual(attendu);
    // None of these calls may start a daemon as a side effect.
    expect(banc.lancements).toEqual([]);
  });
});

describe('the administration channels of a served volume', () => {
  const ADRESSE = '0a'.repeat(16);
  // Each row gives the channel, the arguments after the identifier, the client method, the
  // arguments it must receive and the answer's field. Flags count only when exactly true: `'true'`
  // and `1` reach the client as false, and so does a missing quota flag.
  it.each([
    ['nerovafs:stats', [], 'lireStatistiques', [], 'stats'],
    ['nerovafs:compact-plan', [], 'lirePlanCompactage', [], 'plan'],
    ['nerovafs:compact', [], 'executerCompactage', [], 'resultat'],
    ['nerovafs:versions', [], 'listerVersions', [undefined], 'liste'],
    ['nerovafs:versions', [1_700_000_000], 'listerVersions', [1_700_000_000], 'liste'],
    ['nerovafs:version-readdir', [ADRESSE, 3], 'lireRepertoireVersion', [ADRESSE, 3], 'contenu'],
    ['nerovafs:restaurer-volume', [ADRESSE, true], 'restaurerVolume', [ADRESSE, true], 'resultat'],
    ['nerovafs:restaurer-volume', [ADRESSE, 'true'], 'restaurerVolume', [ADRESSE, false], 'resultat'],
    ['nerovafs:restaurer-chemin', [ADRESSE, '/', 1], 'restaurerChemin', [ADRESSE, '/', false], 'resultat'],
    [
      'nerovafs:restaurer-chemin',
      [ADRESSE, '/a/b', true],
      'restaurerChemin',
      [ADRESSE, '/a/b', true],
      'resultat',
    ],
    ['nerovafs:comparer', [ADRESSE], 'comparerVersion', [ADRESSE], 'comparaison'],
    ['nerovafs:quota', [true], 'lireQuota', [true], 'quota'],
    ['nerovafs:quota', [], 'lireQuota', [false], 'quota'],
    ['nerovafs:compact-etat', [], 'lireEtatCompactage', [], 'etat'],
    ['nerovafs:compact-arreter', [], 'arreterCompactage', [], 'arrete'],
  ] as const)('%s %j calls %s %j and answers under "%s"', async (canal, args, methode, attendus, champ) => {
    await servi();
    const fonction = banc.admin[methode] as unknown as {
      mockResolvedValue(v: unknown): void;
      mock: { calls: unknown[][] };
    };
    fonction.mockResolvedValue({ valeur: 42 });
    expect(await banc.appeler(canal, ID, ...args)).toEqual({ ok: true, [champ]: { valeur: 42 } });
    // Comparing the whole call list also proves that the client was called once, with the
    // identifier first.
    expect(fonction.mock.calls).toEqual([[ID, ...attendus]]);
  });

  it('a slice comes back in base64, and the compaction start counts the flag only when exactly true', async () => {
    await servi();
    // The bytes 104 and 105 spell "hi", which is `aGk=` in base64. The length asked for,
    // 1,048,512, is accepted here, and one byte more is refused in the table below.
    banc.admin.lireVersion.mockResolvedValue({ taille: 5, dateSec: 9, donnees: new Uint8Array([104, 105]) });
    expect(await banc.appeler('nerovafs:lire-version', ID, ADRESSE, '/f', 0, 1_048_512)).toEqual({
      ok: true,
      tranche: { taille: 5, dateSec: 9, donnees: 'aGk=' },
    });
    banc.admin.demarrerCompactage.mockResolvedValue(undefined);
    expect(await banc.appeler('nerovafs:compact-demarrer', ID, 1)).toEqual({ ok: true });
    expect(await banc.appeler('nerovafs:compact-demarrer', ID, true)).toEqual({ ok: true });
    expect(banc.admin.demarrerCompactage.mock.calls).toEqual([
      [ID, false],
      [ID, true],
    ]);
  });

  // The rows sit at or past the limits. `2 ** 53` is one above the largest safe integer, the long
  // path has 2,049 characters but 4,097 bytes in UTF-8, and the long address has 258 characters.
  // Relative paths, dot segments, a null character and the root for a file read are refused as
  // well.
  it.each([
    ['nerovafs:lire-version', [ADRESSE, '/', 0, 1], 'chemin invalide'],
    ['nerovafs:lire-version', [ADRESSE, '/a/../b', 0, 1], 'chemin invalide'],
    ['nerovafs:lire-version', [ADRESSE, '/f', 0, 1_048_513], 'tranche invalide'],
    ['nerovafs:lire-version', [ADRESSE, '/f', -1, 1], 'tranche invalide'],
    ['nerovafs:lire-version', [ADRESSE, '/f', 2 ** 53, 1], 'tranche invalide'],
    ['nerovafs:lire-version', [ADRESSE, '/f', 0, 0], 'tranche invalide'],
    ['nerovafs:restaurer-chemin', [ADRESSE, '/a\u0000b', true], 'chemin invalide'],
    ['nerovafs:restaurer-chemin', [ADRESSE, '/a/.', true], 'chemin invalide'],
    ['nerovafs:restaurer-chemin', [ADRESSE, 'a/b', true], 'chemin invalide'],
    ['nerovafs:restaurer-chemin', [ADRESSE, `/${'é'.repeat(2048)}`, true], 'chemin invalide'],
    ['nerovafs:restaurer-volume', ['abc', true], 'adresse invalide'],
    ['nerovafs:restaurer-volume', ['ab'.repeat(129), true], 'adresse invalide'],
    ['nerovafs:comparer', ['AB'], 'adresse invalide'],
    ['nerovafs:version-readdir', [ADRESSE, -1], 'répertoire invalide'],
    ['nerovafs:version-readdir', [ADRESSE, 1.5], 'répertoire invalide'],
    ['nerovafs:versions', [-1], 'instant invalide'],
    ['nerovafs:versions', ['1'], 'instant invalide'],
  ])('%s %j is refused with "%s" before any call', async (canal, args, erreur) => {
    await servi();
    expect(await banc.appeler(canal, ID, ...args)).toEqual({ ok: false, erreur });
    // Goes through all the mocks, so a refused value cannot have reached the client by another
    // method.
    for (const f of Object.values(banc.admin)) expect(f).not.toHaveBeenCalled();
  });

  // The same `RefusVolume(33)` yields `verrouille` on the versions channel but only a message on
  // the statistics channel: the reason depends on the channel as well as on the error.
  it.each([
    ['a refusal of the volume gives its reason', 'nerovafs:versions', new RefusVolume(33), 'verrouille'],
    [
      'an operation an older daemon does not know',
      'nerovafs:quota',
      new OperationInconnue(0x0d),
      'demon-ancien',
    ],
    ['any other error gives its message only', 'nerovafs:comparer', new Error('délai dépassé'), undefined],
    ['rows without a reason keep only the message', 'nerovafs:stats', new RefusVolume(33), undefined],
  ])('%s', async (_cas, canal, erreur, motif) => {
    await servi();
    // Every method rejects, so the table need not say which one a channel uses.
    for (const f of Object.values(banc.admin))
      (f as { mockRejectedValue(e: unknown): void }).mockRejectedValue(erreur);
    // Comparing needs a valid address, or the call would be refused before it reached the
    // rejecting mock.
    const args = canal === 'nerovafs:comparer' ? [ADRESSE] : [];
    expect(await banc.appeler(canal, ID, ...args)).toEqual({
      ok: false,
      erreur: erreur.message,
      ...(motif ? { motif } : {}),
    });
  });

  it('a volume that is served answers only for itself', async () => {
    await servi();
    expect(await banc.appeler('nerovafs:stats', ID2)).toEqual({ ok: false, erreur: 'volume non ouvert' });
  });
});

describe('notifications', () => {
  it('bound the texts, drop empty ones, and show at most 5 in a sliding minute', async () => {
    // The service reads this variable as its clock, so the sliding minute passes without waiting.
    let t = 0;
    banc = await creerBanc({ maintenant: () => t });
    const { records } = banc.shell.system;
    await banc.appeler('nerovafs:notifier', ' Titre\u0007', `<b>${'x'.repeat(500)}`);
    await banc.appeler('nerovafs:notifier', '', 'corps');
    await banc.appeler('nerovafs:notifier', '\u0001 ', 'corps');
    await banc.appeler('nerovafs:notifier', 'titre', 42);
    // Only the first call is shown: an empty title, a title left empty once cleaned and a body
    // that is not text are dropped.
    expect(records.notifications).toHaveLength(1);
    expect(records.notifications[0]!.title).toBe('Titre');
    expect(records.notifications[0]!.body.startsWith('&lt;b&gt;xxx')).toBe(true);
    expect(records.notifications[0]!.body.endsWith('x…')).toBe(true);
    for (let i = 0; i < 5; i++) await banc.appeler('nerovafs:notifier', 't', `c${i}`);
    // One was shown before and four of these five follow, so the fifth is refused. The dropped
    // calls above did not use up the allowance, or fewer would have passed.
    expect(records.notifications).toHaveLength(5);
    // Just over a minute after the earlier ones, which no longer count.
    t = 60_001;
    await banc.appeler('nerovafs:notifier', 't', 'apres une minute');
    expect(records.notifications).toHaveLength(6);
  });

  // The markup was escaped under the default Linux platform above; on macOS the same kind of text
  // must come through unchanged.
  it('leave the body unescaped where the system takes plain text', async () => {
    banc = await creerBanc({ plateforme: 'darwin' });
    await banc.appeler('nerovafs:notifier', 't', 'a < b');
    expect(banc.shell.system.records.notifications[0]!.body).toBe('a < b');
  });
});

describe('showing a served volume in the file manager', () => {
  it('opens the place this process mounted, and refuses what it did not mount', async () => {
    await servi();
    const place = join(banc.home, 'Nerova Volumes', 'Projets');
    expect(await banc.appeler('nerovafs:montrer', ID)).toEqual({ ok: true });
    // The folder is opened as a file URL, which encodes the space in `Nerova Volumes`; a bare path
    // would not match.
    expect(banc.shell.system.records.externalOpens).toEqual([pathToFileURL(place).href]);
    expect(await banc.appeler('nerovafs:montrer', ID2)).toEqual({ ok: false, erreur: 'volume non ouvert' });
    expect(await banc.appeler('nerovafs:montrer', '/etc')).toEqual({
      ok: false,
      erreur: 'identifiant invalide',
    });
    banc.shell.system.script.failExternalOpen = true;
    expect(await banc.appeler('nerovafs:montrer', ID)).toEqual({ ok: false, erreur: 'ouverture impossible' });
    // With the session windows emptied, the same window is rejected outright instead of receiving
    // an `ok: false` answer.
    viderFenetresDeSession();
    await expect(banc.appeler('nerovafs:montrer', ID)).rejects.toThrow(/outside a session/);
    // Still the single successful opening: neither the failed one nor the refused calls were
    // recorded.
    expect(banc.shell.system.records.externalOpens).toHaveLength(1);
  });
});
