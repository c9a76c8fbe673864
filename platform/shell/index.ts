// Public surface of the desktop shell layer: the system's code imports only this module.
export type * from './types';
