import * as core from './20261223_001_core.js';

// In the order they run; a new migration is appended with a later name.
export const migrations = {
  '20261223_001_core': core,
};
