import type { Family } from '../registry';

export const family: Family = { name: 'account' };
