// The interface's own Argon2id (version 0x13), the same library as the main process's.
import { argon2id } from 'hash-wasm';
import type { DerivationArgon2id } from './registres';

export const argon2idInterne: DerivationArgon2id = (motDePasse, sel, parametres) =>
  argon2id({
    password: motDePasse,
    salt: sel,
    parallelism: parametres.p,
    iterations: parametres.t,
    memorySize: parametres.m,
    hashLength: parametres.dkLen,
    outputType: 'binary',
  });
