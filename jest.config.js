/**
 * Two projects: "app" runs the app's code as React Native runs it on Android (jest-expo);
 * "node" runs what needs Node or a real Chromium (page scripts, the desktop preview, the
 * generated Android manifest).
 */
module.exports = {
  // Browser and build tests start Chromium or run prebuild: give them room.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/index.test.ts?(x)'],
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
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
