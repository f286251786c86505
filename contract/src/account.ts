// The account calls; each entry is keyed by its path.
export const accountCalls = {};
