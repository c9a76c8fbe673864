// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { GroupThread } from './thread/GroupThread';
export { type ThreadServices, ThreadServicesProvider } from './thread/thread-services';
export { RENDER_BATCH } from './thread/use-rendered-window';
