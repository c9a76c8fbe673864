import { consoleLogger } from '../../../common/log';
import { getIdentitySigner } from '../session';
import { storageServiceClient } from './storage-client';
import { createUserIndex } from './user-index';

export { storageServiceClient } from './storage-client';
export { IndexCompteIndisponible, type SectionChange } from './user-index';

/** The account's user index over the session's storage client, signed by the account identity. */
export const userIndex = createUserIndex({
  client: storageServiceClient,
  signer: () => getIdentitySigner(),
  logger: consoleLogger,
});
export const { readSection } = userIndex;
