/** The configuration password of the unit and component tests' build (vitest.config.ts hashes it). */
export const TEST_PASSWORD = "ab1234";
