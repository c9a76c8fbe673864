/**
 * The SHA-256 of the sandbox's interpreter (dist/sandbox/quickjs-sandbox.wasm), as the build
 * script makes it from pinned sources: the worker refuses any other file. A change to the build
 * changes this value, and the build script fails until both agree.
 */
export const SANDBOX_MODULE_SHA256 = 'c1995d04acb0e871c493d23441453ee7fe1ac80cc97b5175a8273551b2235373';
