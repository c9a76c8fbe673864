// Identifiers in logs and errors are cut to their first 8 characters.
export const shortId = (id: string | null | undefined): string => `${String(id ?? '').slice(0, 8)}...`;
