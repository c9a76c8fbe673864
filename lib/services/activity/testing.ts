// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { type ActivityDatabase, createActivityLog, PREF_USAGE_RETENTION } from './activity-log';
export { SECURITY_ACTIVITY_TYPES, USAGE_ACTIVITY_TYPES } from './categories';
export { SECURITY_RETENTION_DAYS } from './retention';
