// The verification calls; each entry is keyed by its path.
export const verificationCalls = {};
