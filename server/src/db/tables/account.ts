// Tables of the account group.
// biome-ignore lint/suspicious/noEmptyInterface: filled as the group grows
export interface AccountTables {}
