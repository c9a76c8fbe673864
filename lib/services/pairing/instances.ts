// The process-wide pairing client, link copy transfer and event log, over the API client, the
// signed-in state, the open local database and the bridge's event-log member.
import { consoleLogger } from '../../../common/log';
import { getPlatformBridge, plateformePresente } from '../../platform';
import { useAuthStore } from '../../stores';
import { nerovaLocalDatabase } from '../local-db';
import { apiServiceV2 } from '../transport';
import { creerJournalRendu, type JournalRendu } from './event-log';
import { createLinkCopyTransfer, type LinkCopyTransfer } from './link-copy';
import { PairingClient } from './pairing-client';

export const pairingClient = new PairingClient({
  api: apiServiceV2,
  accessToken: () => useAuthStore.getState().accessToken,
  exportMasterKey: () => nerovaLocalDatabase.exportMasterKeyForPairing(),
});

const linkCopy: LinkCopyTransfer = createLinkCopyTransfer({ api: apiServiceV2 });

export const deposerCopieLiaison: LinkCopyTransfer['deposerCopieLiaison'] = (...args) =>
  linkCopy.deposerCopieLiaison(...args);
export const recupererCopieLiaison: LinkCopyTransfer['recupererCopieLiaison'] = (...args) =>
  linkCopy.recupererCopieLiaison(...args);
export const supprimerCopieLiaison: LinkCopyTransfer['supprimerCopieLiaison'] = (...args) =>
  linkCopy.supprimerCopieLiaison(...args);

/** The pairing screens' event log: the bridge's `journal` when there is one, the console otherwise. */
export const journaliserRendu: JournalRendu = creerJournalRendu(
  () => (plateformePresente() ? (getPlatformBridge().journal ?? null) : null),
  consoleLogger,
);
