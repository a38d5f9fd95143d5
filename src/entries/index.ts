export * from './itemized-splits';
