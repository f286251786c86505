// The order calls; each entry is keyed by its path.
export const orderCalls = {};
