export declare const SANDBOX_DIR: string;
export declare const SANDBOX_MODULE: string;
export declare function sha256Hex(bytes: Uint8Array): string;
/** Builds dist/sandbox/quickjs-sandbox.wasm unless kept from the same inputs; checks it against the pin. */
export declare function buildSandbox(options?: { log?: (line: string) => void }): string;
