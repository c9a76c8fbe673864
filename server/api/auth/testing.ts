// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { MAX_LOGIN_FAILURES } from './auth-limits';
export { OUTBOX_FILE, outboxCodes } from './outbox';
export { seedRegisteredAccount } from './seed-registered-account';
