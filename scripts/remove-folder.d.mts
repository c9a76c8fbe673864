/**
 * Types the mount-table reader and the folder removal built on it.
 */
export declare function mountsUnder(folder: string, mountinfo: string): string[];
export declare function removeFolder(folder: string): boolean;
