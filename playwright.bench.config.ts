import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/** Benchmarks: they print figures and assert nothing about time; one at a time, so figures are not shared. */
export default defineConfig({
  ...base,
  testMatch: '**/*.bench.ts',
  workers: 1,
  timeout: 600_000,
  reporter: 'list',
});
