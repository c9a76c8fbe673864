/*
 * Checks that the functions registered for the logout really empty the session's volume state. The
 * test registers them, fills the notice and compaction stores, then calls them through the shared
 * session registry as a caller there would. It ends by checking both stores and the calls the test
 * bridge recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionNeighbours } from '../../../lib/services/session';
import { etatCompactage } from './__fixtures__/etat-compactage';
import { laisserFiler, pontDeTest } from './__fixtures__/pont-volumes';
import { parseDaemonNotice } from './avis-demon';
import { useDaemonNoticesStore } from './avis-demon-store';
import { useOptimisationStore } from './optimisation-volume';
import { registerVolumeInterfaceSessionServices } from './session';

const HEX = 'cd'.repeat(32);
const globale = globalThis as { nerovaPlatform?: unknown };

afterEach(() => {
  delete globale.nerovaPlatform;
});

describe('the logout of the volume interface', () => {
  it('empties the notices and compaction states and tells the main process to forget', async () => {
    const pont = pontDeTest();
    globale.nerovaPlatform = pont.pont;
    registerVolumeInterfaceSessionServices();
    // Going through the real parser gives the store a notice of the shape it holds in use, rather
    // than one written by hand.
    const avis = parseDaemonNotice({
      containerId: HEX,
      nom: 'Photos',
      quota: [],
      lectureSeule: null,
      conflits: [],
      compactage: { etat: 'fin', declencheur: null, le: 1 },
      echecsAuto: 0,
    });
    useDaemonNoticesStore.getState().poser(avis!);
    useOptimisationStore.getState().poser(HEX, etatCompactage());

    const n = sessionNeighbours();
    // The optional calls do not throw when a function was not registered; the assertions below are
    // what would then fail.
    n.forgetVolumeAlerts?.();
    n.forgetDaemonNotices?.();
    n.useOptimisationStore?.vider();
    // The calls above are not awaited, so pending work gets a turn before the bridge's calls are
    // counted.
    await laisserFiler();

    expect(useDaemonNoticesStore.getState().avis).toEqual({});
    expect(useOptimisationStore.getState().etats).toEqual({});
    expect(pont.appelsDe('oublierAlertes')).toHaveLength(1);
    expect(pont.appelsDe('oublierAvisDemon')).toHaveLength(1);
  });
});
