import { afterEach, expect } from 'vitest';
import { cspViolations } from './browser';

// The host serves every page under a Content-Security-Policy; a page of any browser test that
// trips it fails that test.
afterEach(() => {
  const found = cspViolations.splice(0);
  expect(found, 'Content-Security-Policy violations').toEqual([]);
});
