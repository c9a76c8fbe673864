// What the backup lends the session: the service that keeps the master key from sign-in to logout.
import { registerSessionNeighbours } from '../session';
import { backupService } from './instances';

export function registerBackupSessionServices(): void {
  registerSessionNeighbours({ backupService });
}
