export * from './certification';
