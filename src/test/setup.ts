import { afterEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Screens load lazily and talk to real local servers; on a busy machine (CI running several
// suites at once) a first render or a round trip can take longer than the 1 s defaults of
// Testing Library and of vi.waitFor. Both wait up to 5 s here; a passing wait returns as soon
// as its condition holds, so this costs nothing when the machine is quick.
configure({ asyncUtilTimeout: 5000 });

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options });

afterEach(() => {
  cleanup();
});
