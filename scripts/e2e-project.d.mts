/**
 * Gives TypeScript callers the end-to-end time-out and the lane count.
 */
export declare const E2E_TIME_OUT_MS: number;
export declare const CORES_PER_LANE: number;
export declare const MOST_LANES: number;
export declare function e2eLanes(cores: number, load: number): number;
