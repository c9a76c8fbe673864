// The part of the FUSE binding that the daemon uses.
declare module 'fuse-native' {
  export default class Fuse {
    constructor(mountPoint: string, operations: object, options?: Record<string, unknown>);
    readonly mnt: string;
    mount(cb: (error: Error | null) => void): void;
    _fuseOptions(): string;
  }
}
