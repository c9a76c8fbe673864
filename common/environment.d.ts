// The few globals every runtime of the application has (Node, the pages, workers): shared code
// may use these and nothing else of its host.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(input: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
declare function setTimeout(callback: () => void, delayMs?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function setInterval(callback: () => void, periodMs?: number): unknown;
declare function clearInterval(handle: unknown): void;

/** The abort of a request or a wait. */
interface AbortSignal {
  readonly aborted: boolean;
  throwIfAborted(): void;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare class Blob {
  constructor(parts: readonly Uint8Array<ArrayBuffer>[]);
}
/** An HTTP answer, as far as the service's clients read one. */
interface Response {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}
declare function fetch(
  url: string,
  init?: {
    method?: string;
    headers?: Record<string, string>;
    body?: Blob;
    signal?: AbortSignal;
    redirect?: 'manual' | 'follow' | 'error';
  },
): Promise<Response>;
