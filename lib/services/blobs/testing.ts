// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { BlobReceivedStore, toBlobRow } from './blob-received-store';
export { BlobService } from './blob-service';
export { createBlobStore } from './blob-store';
export { ownFileSource } from './own-upload';
