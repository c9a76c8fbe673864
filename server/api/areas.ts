// Every area the server carries. A new area adds its folder and one line here.
import { accountArea } from './account/index';
import type { NamedStorePart, StorePart } from './area';
import { authArea } from './auth/index';
import { backupArea } from './backup/index';
import { blobsArea } from './blobs/index';
import { busArea } from './bus/index';
import { callsArea } from './calls/index';
import { contactsArea } from './contacts/index';
import { conversationsArea } from './conversations/index';
import { devicesArea } from './devices/index';
import { driveArea } from './drive/index';
import { organisationsArea } from './organisations/index';
import { pairingArea } from './pairing/index';
import { pushArea } from './push/index';
import { storageArea } from './storage/index';
import { termsArea } from './terms/index';
import { usersArea } from './users/index';

export const AREAS = [
  authArea,
  accountArea,
  devicesArea,
  busArea,
  termsArea,
  pushArea,
  usersArea,
  contactsArea,
  conversationsArea,
  storageArea,
  driveArea,
  blobsArea,
  backupArea,
  pairingArea,
  organisationsArea,
  callsArea,
] as const;

type StorePartOf<A> = A extends { store?: StorePart<infer Part> } ? NamedStorePart<Part> : never;

/** Every area's store part, named after its area, each with its area's declared type. */
export const AREA_STORE_PARTS = AREAS.flatMap((area) =>
  area.store ? [{ ...area.store, name: area.name }] : [],
) as readonly StorePartOf<(typeof AREAS)[number]>[];
