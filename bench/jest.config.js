const base = require('../jest.config.js');

// The benchmarks run with `npm run bench`, never with the tests.
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
