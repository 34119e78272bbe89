// Dates "YYYY-MM-DD" are local: run every test in a zone that is not UTC.
process.env.TZ = 'Asia/Shanghai';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // A cold run (fresh clone, no transform cache, every core busy) makes a suite's first render
  // slow; the budget is for hangs, not a measure of speed.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/src/test-utils/jest-setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-paper-dates|react-native-tab-view|react-native-pager-view|d3-shape|d3-path|zustand|standard-navigation|@material/material-color-utilities))',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // d3 ships ES modules as .mjs, which jest does not transform; its UMD builds load as is.
    '^d3-(shape|path)$': require
      .resolve('d3-shape')
      .replace(/d3-shape[/\\]dist.*$/, 'd3-$1/dist/d3-$1.js'),
  },
};
