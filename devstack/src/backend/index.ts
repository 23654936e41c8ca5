export { startBackend, type Backend, type BackendOptions } from './server.ts';
export type { ChatAccounts, BackendLimits } from './context.ts';
export { mintRegToken, mintToken, verifyToken, secondsSinceYearZero } from './tokens.ts';
export { loadSeed, parseSeed, defaultSeedPath, type SeedData } from './seed.ts';
export type { StaffAccount } from './seeding.ts';
