// The holder's operations on exchanges already shared or withheld when a folder leaves a topic or
// its "do not share" mark changes: counting them for the dialogs, sending what a lifted mark
// withheld, erasing at the members what cites the folder, and purging the general conversation.
import type { OperationsPurge } from './questions-partage';

const pasFait = () => Promise.reject(new Error('not built'));

export const operationsPurge: OperationsPurge = {
  compterPartagesCitant: pasFait,
  compterRetenus: pasFait,
  envoyerRetenus: pasFait,
  purgerChezMembres: pasFait,
  compterGenerale: pasFait,
  purgerGenerale: pasFait,
};
