/*
 * Pins the bridge table: the member order, the number of operations of each kind for eight of the
 * members, and the split between channels the page may use and those the main process sends on.
 * The checks read the table and the sets derived from it, without starting a bridge or a process.
 */
import { describe, expect, it } from 'vitest';
import { CANAUX_ENTRANTS, CANAUX_SORTANTS, MEMBRES_PONT, ORDRE_MEMBRES_PONT } from './membres';
import { CANAL_CLE_OCTETS } from './octets';

describe('bridge members', () => {
  it('lists the sixteen members in the order of the object', () => {
    expect(ORDRE_MEMBRES_PONT).toEqual([
      'secureStorage',
      'pressePapiers',
      'exportDocx',
      'fileSystem',
      'sqlite',
      'argon2',
      'dialogues',
      'badge',
      'partageEcran',
      'magasinNerovaFs',
      'nerovaFsService',
      'nerovaAi',
      'jonction',
      'journal',
      'diagnosticsAutorises',
      'pathSeparator',
    ]);
  });

  it.each([
    ['secureStorage', 4, 0, 0, 0],
    ['fileSystem', 16, 0, 0, 4],
    ['sqlite', 8, 0, 0, 0],
    ['dialogues', 3, 1, 1, 0],
    ['nerovaFsService', 27, 0, 3, 0],
    ['nerovaAi', 1, 1, 1, 0],
    ['jonction', 1, 0, 1, 0],
    ['journal', 0, 1, 0, 0],
  ])(
    '%s has %i calls, %i one-way sends, %i subscriptions and %i byte operations',
    (nom, appels, envois, abonnements, octets) => {
      // A name missing from the table makes `find` give undefined, so that row fails on reading
      // `operations`.
      const ops = MEMBRES_PONT.find((m) => m.nom === nom)!.operations;
      expect(ops.filter((o) => o.genre === 'appel')).toHaveLength(appels);
      expect(ops.filter((o) => o.genre === 'envoi')).toHaveLength(envois);
      expect(ops.filter((o) => o.genre === 'abonnement')).toHaveLength(abonnements);
      expect(ops.filter((o) => o.genre === 'octets')).toHaveLength(octets);
    },
  );

  it('lets the page ask for its binary path key but never name a byte operation as a channel', () => {
    expect(CANAUX_ENTRANTS.has(CANAL_CLE_OCTETS)).toBe(true);
    for (const o of MEMBRES_PONT.flatMap((m) => m.operations).filter((o) => o.genre === 'octets'))
      expect(CANAUX_ENTRANTS.has(o.canal)).toBe(false);
  });

  it('never uses one channel for two operations or both directions', () => {
    const canaux = MEMBRES_PONT.flatMap((m) => m.operations.map((o) => o.canal));
    // The set drops repeats, so two operations sharing a channel make it smaller than the list.
    expect(new Set(canaux).size).toBe(canaux.length);
    // Looping over the set also covers 'nerovaai:port-donnees', which no operation of the table
    // declares.
    for (const c of CANAUX_SORTANTS) expect(CANAUX_ENTRANTS.has(c)).toBe(false);
  });
});
