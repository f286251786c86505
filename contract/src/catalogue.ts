// The catalogue calls; each entry is keyed by its path.
export const catalogueCalls = {};
