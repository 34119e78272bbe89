// The demo world's read side lives with the data functions; kept here under its old name.
export * from '../db/heartbeats.js';
export * from '../db/strategies.js';
