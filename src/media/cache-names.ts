// Names of the media files and folders in the cache.

/** The name prefixes of the cache entries that the purge removes, in order. */
export const MEDIA_CACHE_PREFIXES = [
  'nerova_img_',
  'nerova_media_',
  'nerova_picked_',
  'nerova_share_',
  'NEROVA_',
  'nerova-automations-',
  'message-',
] as const;
/** The cache folders that the purge removes, in order. */
export const MEDIA_CACHE_FOLDERS = ['selection', 'capture', 'manipulation', 'enregistrements'] as const;

/** Each run of characters outside ASCII letters, digits, "_", "." and "-" becomes one "_". */
export const safeName = (name: string): string => name.replace(/[^A-Za-z0-9_.-]+/g, '_');
/** Each such character becomes "_", one by one (the names of the "selection" folder). */
export const selectionName = (name: string): string => name.replace(/[^A-Za-z0-9_.-]/g, '_');
