// Drive ids are canonical UUID texts: lower-case 8-4-4-4-12 hexadecimal. Only such a text is
// ever used as part of a path, on the device and at the service.

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isCanonicalUuid = (value: unknown): value is string =>
  typeof value === 'string' && CANONICAL_UUID.test(value);
