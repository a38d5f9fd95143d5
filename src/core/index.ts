export * from './documents';
export * from './enums';
export * from './money';
export * from './months';
export * from './receipt-path';
export * from './store-errors';
