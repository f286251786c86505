// Tables of the verification group.
// biome-ignore lint/suspicious/noEmptyInterface: filled as the group grows
export interface VerificationTables {}
