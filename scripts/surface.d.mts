/**
 * Types the surface check: finding area entries, listing their exports, comparing with disk.
 */
export declare function areaIndexes(root: string): string[];
export declare const listingName: (area: string) => string;
export declare function surfaceListings(root: string): Map<string, string>;
export declare function differences(root: string, listings: ReadonlyMap<string, string>): string[];
