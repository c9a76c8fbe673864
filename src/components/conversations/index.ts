export { PrimaryKeyChangeDialog } from './PrimaryKeyChangeDialog';

export { usePrimaryKeyChanges } from './primary-key-changes';
export { plugThreadCalls } from './thread';
