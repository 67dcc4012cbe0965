import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
  // Service tests run in plain Node, where there is no page store.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
