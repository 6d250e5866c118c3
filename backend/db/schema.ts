// The database's tables. Each endpoint family declares its own tables in its
// `tables.ts` by adding to this interface, next to its migration.
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Database {}
