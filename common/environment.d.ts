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
