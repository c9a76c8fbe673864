// Shape guards on values read from outside (JSON, messages, stored records).

/** A plain record: an object that is neither null nor an array. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
