/* global module */
/** Jest runs the React Native host's tests; everything else runs under Vitest. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src/hosts/native'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/src/hosts/native/testing/jestSetup.ts'],
  // The shared code imports its TypeScript siblings as "./name.js".
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
  transformIgnorePatterns: [
    '/node_modules/(?!(\\.pnpm|(jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-async-storage|@notifee|react-native-.*|lottie-react-native|expo(nent)?|@expo(nent)?/.*|@testing-library|@noble|web-push|https-proxy-agent|agent-base|proxy-agent-negotiate))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  testTimeout: 30_000,
  passWithNoTests: true,
};
