// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { BusClient } from './bus-client';
export { PARKED_INDEX_KEY, parkedPayloadKey } from './parked-actions';
