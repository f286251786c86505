// Tables of the payment group.
// biome-ignore lint/suspicious/noEmptyInterface: filled as the group grows
export interface PaymentTables {}
