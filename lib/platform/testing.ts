// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { argon2idLocal } from './argon2-local';
export { createDesktopFileSystem } from './file-system';
export { createDesktopSecureStorage } from './protected-storage';
export { setFileSystem, setSecureStorage, setSqlite } from './registries';
export { createDesktopSqlite } from './sqlite';
