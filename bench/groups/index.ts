/** The bench group, for the other benches that open a large group page. */
export { benchWrite, expense, G, GROUP_ID, seedGroup } from './seed';
