/**
 * Two projects: "app" runs the app's code as React Native runs it on Android (jest-expo);
 * "node" runs what needs Node or a real Chromium (the page scripts in a browser, the desktop
 * preview, the generated Android manifest). A test of the app's code that needs a real browser is
 * named `*.chromium.test.ts` and sits beside the code it tests: it runs in "node".
 */
module.exports = {
  // Browser and build tests start Chromium or run prebuild: give them room.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/index.test.ts?(x)'],
      // The preset's own patterns, and the browser tests of the app's code (they run in "node").
      testPathIgnorePatterns: ['/node_modules/', '/__rsc_tests__/', '\\.chromium\\.test\\.ts$'],
      setupFiles: ['<rootDir>/test/setup/app.ts'],
      moduleNameMapper: {
        // The push client picks its native bridge by platform file; the exact-path import from
        // its messaging package would otherwise reach the browser build.
        '^@react-native-firebase/app/dist/module/internal/nativeModule$':
          '<rootDir>/node_modules/@react-native-firebase/app/lib/internal/nativeModule.android.ts',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/src/**/*.chromium.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
