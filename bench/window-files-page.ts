// The window files bench's page: the chunk store's byte paths over the window's own bridge.
import type { NerovaPlatform } from '../common/pont';
import { chunkWork } from './window-files-work';

declare const nerovaPlatform: NerovaPlatform;

Object.defineProperty(globalThis, 'bancFichiers', { value: chunkWork(nerovaPlatform.fileSystem) });
