/** The documents the store benchmarks write, shared by the bench and its subscriber processes. */

export const ACCOUNT = {
  name: 'Bench',
  type: 'BANK',
  balance: 0,
  currency: 'EUR',
  createdAt: 1,
  updatedAt: 1,
};

/** Fan-out writes carry their round in `updatedAt`, offset so that the seeded document is no round. */
export const ROUND_OFFSET = 10;
