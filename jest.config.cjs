/** Jest runs the React Native host's tests; everything else runs under Vitest. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src/hosts/native'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  passWithNoTests: true,
};
