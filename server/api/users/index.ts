import type { ApiArea } from '../area';
import { usersKeyBundleOperation } from './key-bundle';

/** What one user publishes to the others. */
export const usersArea: ApiArea = { name: 'users', operations: [usersKeyBundleOperation] };
