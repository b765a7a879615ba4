// Browser journeys: `npm run test:e2e`. The global set-up builds the web app once, starts the backend and
// one Chromium; every e2e/<feature>.e2e.ts file then runs against them.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: '<rootDir>/e2e/support/environment.ts',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  modulePathIgnorePatterns: ['<rootDir>/e2e/.artifacts/', '<rootDir>/dist/'],
  // Only TypeScript and modules are compiled away: functions handed to page.evaluate() are sent to the
  // browser as source text, so async functions must stay native rather than become generator helpers.
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/support/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
  setupFilesAfterEnv: ['<rootDir>/e2e/support/setup_file.ts'],
  testTimeout: 60000,
  maxWorkers: Number(process.env.E2E_WORKERS ?? 4),
  verbose: true,
};
