import type { ApiArea } from '../area';
import { PUSH_OPERATIONS } from './push-registration';

/** Where the push service reaches a device. */
export const pushArea: ApiArea = { name: 'push', operations: PUSH_OPERATIONS };
