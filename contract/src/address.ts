// The address calls; each entry is keyed by its path.
export const addressCalls = {};
