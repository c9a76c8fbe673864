// A volume store held in memory, for tests of the volume over its own object calls; a test
// that holds back or fails some puts extends `put`.
import { randomBytes } from 'node:crypto';
import type { VolumeKeys } from '../keys';
import type { StoreListing } from '../store-client';

export class MemoryStore {
  readonly objects = new Map<string, Buffer>();

  async put(name: string, body: Uint8Array): Promise<void> {
    this.objects.set(name, Buffer.from(body));
  }

  async get(name: string): Promise<Buffer | null> {
    return this.objects.get(name) ?? null;
  }

  async list(): Promise<StoreListing> {
    return { objects: [...this.objects.keys()].map((name) => ({ name, size: 0 })), deleted: [] };
  }
}

export const randomVolumeKeys = (): VolumeKeys => ({
  pseudonym: randomBytes(32),
  blocks: randomBytes(32),
  metadata: randomBytes(32),
});
