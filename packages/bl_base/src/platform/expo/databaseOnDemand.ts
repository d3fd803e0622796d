/** Phones: the database module is in the bundle; there is nothing to fetch ahead. */
export { expoDatabase } from './database';

export function preloadDatabase(): void {}
