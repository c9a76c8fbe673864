// Refusals of a field by the rules a declaration cannot state (between fields, against the clock
// or the store); a body's own form is declared in common/api and read by the router.

import { CODE_INVALID_FIELD, CODE_INVALID_REQUEST } from '../../common/api';
import { OperationError } from './router';

export const invalid = (message: string) => new OperationError(400, CODE_INVALID_REQUEST, message);

/** A field that is there but unusable: a 422, so that the client never retries it as it is. */
export const unprocessable = (message: string) => new OperationError(422, CODE_INVALID_FIELD, message);
