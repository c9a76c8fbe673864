export * from './adresses';
