/**
 * Exports nothing; the statement just makes TypeScript treat it as a module.
 */
export {};
