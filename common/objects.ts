// Shape guards on values read from outside (JSON, messages, stored records).

/** A plain record: an object that is neither null nor an array. */
export const estObjetSimple = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
