// The database's tables. Each endpoint family declares its own tables in its
// `tables.ts` by adding to this interface, next to its migration.
export interface Database {}
