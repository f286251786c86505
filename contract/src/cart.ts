// The cart calls; each entry is keyed by its path.
export const cartCalls = {};
