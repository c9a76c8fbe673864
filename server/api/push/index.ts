import type { ApiArea } from '../area';
import type { TermsAndPushStore } from '../terms/index';
import { PUSH_OPERATIONS } from './push-registration';

/** Where the push service reaches a device. */
export const pushArea: ApiArea<unknown, TermsAndPushStore> = { name: 'push', operations: PUSH_OPERATIONS };
