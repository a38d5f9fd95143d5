export * from './account-effect';
