export * from './balances';
export * from './settle-up-plan';
