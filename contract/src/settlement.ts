// Placing an order; each entry is keyed by its path.
export const settlementCalls = {};
