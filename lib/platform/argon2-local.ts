// The interface's own Argon2id (version 0x13), the same library as the main process's.
import { argon2id } from 'hash-wasm';
import type { Argon2idDerivation } from './registries';

export const argon2idLocal: Argon2idDerivation = (password, salt, params) =>
  argon2id({
    password: password,
    salt: salt,
    parallelism: params.p,
    iterations: params.t,
    memorySize: params.m,
    hashLength: params.dkLen,
    outputType: 'binary',
  });
