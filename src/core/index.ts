// Types only: the layouts themselves (zod) are the server's, which imports `documents` directly,
// so that the browser's first load does not carry the schema library.
export type * from './documents';
export * from './enums';
export * from './money';
export * from './months';
export * from './store-errors';
