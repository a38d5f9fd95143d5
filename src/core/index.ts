export * from './documents';
export * from './enums';
export * from './money';
export * from './months';
export * from './store-errors';
