// The Vault screens bench's page: the screens' long steps over the window's own bridge.
import type { NerovaPlatform } from '../common/pont';
import { vaultWork } from './vault-screens-work';

declare const nerovaPlatform: NerovaPlatform;

void vaultWork(nerovaPlatform).then((work) =>
  Object.defineProperty(globalThis, 'bancCoffre', { value: work }),
);
