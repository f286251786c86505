// Tables of the order group.
// biome-ignore lint/suspicious/noEmptyInterface: filled as the group grows
export interface OrderTables {}
