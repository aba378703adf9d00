// The benchmarks run with `npm run bench`, never with the tests: every script under bench/
// (support/ holds their helpers), one at a time so that no two measurements share the machine.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.[jt]s?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/support/', '/bench/jest\\.config\\.js$'],
  setupFilesAfterEnv: [...base.setupFilesAfterEnv, '<rootDir>/bench/support/leaveNothing.ts'],
  testTimeout: 30 * 60 * 1000,
  maxWorkers: 1,
};
