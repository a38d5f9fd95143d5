export * from './income-share-sync';
export * from './income-weights';
export * from './month-income';
export * from './resplit';
export * from './settlement';
export * from './split-calculator';
