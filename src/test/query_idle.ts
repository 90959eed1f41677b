import type { QueryClient } from '@tanstack/react-query';
import { vi } from 'vitest';

/**
 * Waits until no query is fetching and no mutation runs. Every request that a discard or a
 * watch starts begins at once, so once the client is idle every such request has been sent
 * and answered: a test can then assert that nothing else was asked.
 */
export async function queriesIdle(client: QueryClient): Promise<void> {
  await vi.waitFor(() => {
    if (client.isFetching() > 0 || client.isMutating() > 0) throw new Error('still fetching');
  });
}
