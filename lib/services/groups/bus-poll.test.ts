import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8, versBase64 } from '../../../common/octets';
import { BaseMemoire, environnement, nouveauCompte } from './__fixtures__/groupes';
import type { BusActionResult } from './types';

const moi = nouveauCompte('moi');
const identite = moi.appareils[0]!.identite;
const DUREE = 180_000;

const attendre = () => new Promise((r) => setTimeout(r, 0));

function preparer() {
  const env = environnement(moi);
  const adresse = env.codec.computeHashDestinataire(
    identite.pqIdentityKey.publicKey,
    identite.signingKey.publicKey,
  );
  const traites: number[] = [];
  /** Each GROUP_MESSAGE answers what its body asks, and records its tag. */
  env.service.enregistrerRecepteurs({
    handleGroupMessage: async (corps) => {
      traites.push(corps.n as number);
      return corps.reponse as BusActionResult;
    },
  });
  const deposer = (reponse: BusActionResult | string, n = 0, type = 'GROUP_MESSAGE') =>
    env.bus.deposer(
      adresse,
      utf8(
        JSON.stringify({
          schema_version: 1,
          message_id: `m${n}`,
          action_type: type,
          sender_logical_time: 1,
          body: { reponse, n },
        }),
      ),
      sha256(identite.pqIdentityKey.publicKey),
    );
  return { env, adresse, traites, deposer };
}

describe('one poll cycle', () => {
  it('acknowledges up to the first retryable action and handles what follows again', async () => {
    const { env, traites, deposer } = preparer();
    deposer('processed', 1);
    deposer('skipped_retryable', 2);
    deposer('processed', 3);
    expect(await env.service.pollBusActions()).toEqual({ processed: 2, errors: 0 });
    expect(env.bus.acquittements.map((a) => a.jusqua)).toEqual([1]);
    expect(await env.base.getBusValue('last_seq')).toBe(1);
    expect(await env.base.getBusValue('retry_registry')).toEqual({ 2: env.horloge.t });

    await env.service.pollBusActions();
    expect(traites).toEqual([1, 2, 3, 2, 3]);
    expect(env.bus.releves.map((r) => r.depuis)).toEqual([0, 1]);
  });

  it('abandons a retryable action 180 s after it first failed and passes it', async () => {
    const { env, deposer } = preparer();
    deposer('skipped_retryable', 1);
    deposer('skipped_retryable', 2);
    deposer('processed', 3);
    await env.service.pollBusActions();
    env.horloge.avancer(DUREE - 1);
    expect(await env.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    expect(env.bus.acquittements).toEqual([]);
    env.horloge.avancer(1);
    // Both were registered by the first cycle, the second one behind the pause too.
    expect(await env.service.pollBusActions()).toEqual({ processed: 1, errors: 2 });
    expect(env.bus.acquittements.map((a) => a.jusqua)).toEqual([3]);
    expect(await env.base.getBusValue('retry_registry')).toEqual({});
  });

  it('keeps an abandoned action aside and offers it again a minute later', async () => {
    const { env, traites, deposer } = preparer();
    let reponse: BusActionResult = 'skipped_retryable';
    env.service.enregistrerRecepteurs({
      handleGroupMessage: async (corps) => {
        traites.push(corps.n as number);
        return reponse;
      },
    });
    deposer('', 1);
    await env.service.pollBusActions();
    env.horloge.avancer(DUREE);
    expect(await env.service.pollBusActions()).toEqual({ processed: 0, errors: 1 });
    expect(env.bus.acquittements.map((a) => a.jusqua)).toEqual([1]);
    expect(await env.base.getBusValue('parked_actions')).toMatchObject([
      { seq: 1, firstSkippedAt: env.horloge.t - DUREE },
    ]);

    reponse = 'processed';
    env.horloge.avancer(30_000);
    await env.service.pollBusActions();
    expect(traites).toEqual([1, 1]);
    env.horloge.avancer(30_000);
    await env.service.pollBusActions();
    expect(traites).toEqual([1, 1, 1]);
    expect(await env.base.getBusValue('parked_actions')).toEqual([]);
  });

  it('acknowledges nothing past an abandoned action it could not keep', async () => {
    const { env, deposer } = preparer();
    deposer('skipped_retryable', 1);
    await env.service.pollBusActions();
    env.horloge.avancer(DUREE);
    const ecrire = env.base.setBusValue.bind(env.base);
    env.base.setBusValue = async (cle, valeur) => {
      if (cle.startsWith('parked')) throw new Error('disque plein');
      return ecrire(cle, valeur);
    };
    await env.service.pollBusActions();
    expect(env.bus.acquittements).toEqual([]);
    expect(await env.base.getBusValue('retry_registry')).toEqual({ 1: env.horloge.t - DUREE });
  });

  it.each<[string, (d: ReturnType<typeof preparer>) => void, BusActionResult | 'passe']>([
    ['an unknown action type', (d) => void d.deposer('processed', 1, 'TYPE_INCONNU'), 'passe'],
    [
      'a type whose receiver is not registered here',
      (d) => void d.deposer('processed', 1, 'BATCH_CODE'),
      'passe',
    ],
    [
      'a payload without KEM ciphertext',
      (d) => void d.env.bus.deposer(d.adresse, utf8('{}')),
      'skipped_retryable',
    ],
    [
      'a payload sealed for another key',
      (d) => void d.env.bus.deposer(d.adresse, utf8('{}'), sha256(new Uint8Array(1184))),
      'skipped_retryable',
    ],
    [
      'a malformed action',
      (d) =>
        void d.env.bus.deposer(
          d.adresse,
          utf8('{"schema_version":2}'),
          sha256(identite.pqIdentityKey.publicKey),
        ),
      'skipped_retryable',
    ],
    [
      'a receiver that throws',
      (d) => {
        d.env.service.enregistrerRecepteurs({
          handleGroupMessage: async () => {
            throw new Error('panne');
          },
        });
        d.deposer('processed', 1);
      },
      'skipped_retryable',
    ],
    ['a receiver with a meaningless answer', (d) => void d.deposer('ok', 1), 'skipped_retryable'],
  ])('treats %s as %s', async (_cas, deposer, attendu) => {
    const d = preparer();
    deposer(d);
    await d.env.service.pollBusActions();
    if (attendu === 'passe') expect(d.env.bus.acquittements.map((a) => a.jusqua)).toEqual([1]);
    else expect(await d.env.base.getBusValue('retry_registry')).toEqual({ 1: d.env.horloge.t });
  });

  it('writes and acknowledges nothing when the mailbox is empty', async () => {
    const { env } = preparer();
    await env.service.getOrCreateDeviceIdOpaque();
    const avant = [...env.base.bus.keys()];
    expect(await env.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    expect([...env.base.bus.keys()]).toEqual(avant);
    expect(env.bus.acquittements).toEqual([]);
  });

  it('fails the cycle on a fetch failure, handling and acknowledging nothing', async () => {
    const { env, traites, deposer } = preparer();
    deposer('processed', 1);
    env.bus.echecReleve = new Error('[BusClient.fetch] Failed: HTTP 502');
    await expect(env.service.pollBusActions()).rejects.toThrow('HTTP 502');
    expect(traites).toEqual([]);
    expect(env.bus.acquittements).toEqual([]);
  });

  it('keeps the old cursor when the acknowledgement fails, so the actions come again', async () => {
    const { env, traites, deposer } = preparer();
    deposer('processed', 1);
    env.bus.echecAcquittement = new Error('[BusClient.ack] Failed: HTTP 500');
    await env.service.pollBusActions();
    env.bus.echecAcquittement = null;
    await env.service.pollBusActions();
    expect(traites).toEqual([1, 1]);
    expect(await env.base.getBusValue('last_seq')).toBe(1);
  });

  it('replaces a stored opaque device id of 15 bytes by 16 new bytes', async () => {
    const { env } = preparer();
    await env.base.setBusValue('device_id_opaque', versBase64(new Uint8Array(15)));
    const id = await env.service.getOrCreateDeviceIdOpaque();
    expect(id).toHaveLength(16);
    expect(await env.base.getBusValue('device_id_opaque')).toBe(versBase64(id));
    expect(await env.service.getOrCreateDeviceIdOpaque()).toBe(id);
  });

  it('reads the new session cursor and registry after a logout', async () => {
    const { env, deposer } = preparer();
    deposer('processed', 1);
    deposer('processed', 2);
    await env.service.pollBusActions();
    const infos: string[] = [];
    env.journal.info = (...l: unknown[]) => void infos.push(l.map(String).join(' '));
    env.service.resetBusState();
    expect(infos).toContain('[GroupServiceV2] ✓ Bus state reset (currentUserId, deviceIdOpaque, lastSeq)');
    const autre = new BaseMemoire();
    await autre.setBusValue('last_seq', 1);
    env.service.setNerovaLocalDatabase(autre);
    await env.service.pollBusActions();
    expect(env.bus.releves.map((r) => r.depuis)).toEqual([0, 1]);
    expect(env.service.getCurrentUserId()).toBe(moi.userId);
  });
});

describe('single flight and coalescing', () => {
  it('runs one more cycle for any number of calls made while a cycle runs', async () => {
    const { env, deposer } = preparer();
    let liberer = () => {};
    const bloque = new Promise<void>((r) => {
      liberer = r;
    });
    env.service.enregistrerRecepteurs({
      handleGroupMessage: async () => {
        await bloque;
        return 'processed';
      },
    });
    deposer('processed', 1);
    const premier = env.service.pollBusActions();
    await attendre();
    const joints = Array.from({ length: 5 }, () => env.service.pollBusActions());
    liberer();
    await Promise.all([premier, ...joints]);
    expect(env.bus.releves).toHaveLength(2);
  });

  it('stops after four cycles and leaves the next request to the timer', async () => {
    const { env, deposer } = preparer();
    env.service.enregistrerRecepteurs({
      handleGroupMessage: async () => {
        void env.service.pollBusActions();
        return 'skipped_retryable';
      },
    });
    deposer('processed', 1);
    await env.service.pollBusActions();
    expect(env.bus.releves).toHaveLength(4);
  });

  it('gives the failure to the caller that started the poll, and nothing to those who joined', async () => {
    const { env } = preparer();
    let echouer = (_e: Error) => {};
    env.bus.fetch = () =>
      new Promise((_r, rejeter) => {
        echouer = rejeter;
      });
    const premier = env.service.pollBusActions();
    await attendre();
    const joint = env.service.pollBusActions();
    echouer(new Error('coupure'));
    await expect(premier).rejects.toThrow('coupure');
    expect(await joint).toEqual({ processed: 0, errors: 0 });
  });
});

describe('poll timer', () => {
  it('switches fast mode on and off only while a timer runs', () => {
    const { env } = preparer();
    env.service.setBusPollFastMode(true);
    expect(env.minuteur.intervalles).toEqual([]);
    env.service.startBusPollTimer(5000);
    env.service.setBusPollFastMode(true);
    expect(env.minuteur.intervalles).toEqual([1000]);
    env.service.setBusPollFastMode(false);
    expect(env.minuteur.intervalles).toEqual([5000]);
    env.service.startBusPollTimer(2500, true);
    env.service.setBusPollFastMode(false);
    expect(env.minuteur.intervalles).toEqual([5000]);
    env.service.stopBusPollTimer();
    expect(env.minuteur.intervalles).toEqual([]);
  });

  it('runs key maintenance at the first tick and every 60, contacts every 6 counted from each start', async () => {
    const { env } = preparer();
    const fait: string[] = [];
    env.service.enregistrerRecepteurs({
      entretienCles: async () => void fait.push('cles'),
      refreshContactsToStore: async () => void fait.push('contacts'),
      updateAppBadge: async () => void fait.push('badge'),
    });
    env.service.startBusPollTimer(5000);
    const tics = async (n: number) => {
      for (let i = 0; i < n; i++) {
        env.minuteur.declencher();
        await attendre();
      }
    };
    await tics(6);
    expect(fait).toEqual(['cles', 'contacts', 'badge']);
    await tics(3);
    env.service.startBusPollTimer(5000);
    await tics(5);
    expect(fait).toEqual(['cles', 'contacts', 'badge']);
    await tics(47);
    expect(fait.filter((f) => f === 'cles')).toHaveLength(2);
  });

  it('logs a failed tick and goes on ticking', async () => {
    const { env } = preparer();
    env.bus.echecReleve = new Error('hors ligne');
    env.service.startBusPollTimer(5000);
    env.minuteur.declencher();
    await attendre();
    expect(env.journal.lignes.some((l) => l.includes('Recurring bus poll failed: hors ligne'))).toBe(true);
    expect(env.minuteur.intervalles).toEqual([5000]);
  });
});
