// Tables of the catalogue group.
// biome-ignore lint/suspicious/noEmptyInterface: filled as the group grows
export interface CatalogueTables {}
