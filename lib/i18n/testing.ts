// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { completeLanguages, PLURAL_FORMS, resources, setLanguageDependencies } from './i18n';
export { lintTable } from './language-lints';
export { createTextRuntime } from './runtime';
export { checkTable } from './table-check';
export { flattenTable } from './text-table';
