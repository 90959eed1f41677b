// The real demo back end for client tests that need its tokens, permissions and data: built
// in-process from the server sources, listening on 127.0.0.1 on a free port.

export interface DemoServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}

// The client's typecheck project does not include the server sources, so they are loaded by a
// computed path and described by the few members the tests use.
const serverModule = '../../server/src/server';
const configModule = '../../server/src/config';

/** Starts a demo back end with the test settings (plus `overrides`); close it with `demo.close()`. */
export async function startDemoBackend<T extends DemoServer = DemoServer>(
  overrides: Record<string, unknown> = {},
): Promise<{ demo: T; base: string }> {
  const { buildServer } = (await import(/* @vite-ignore */ serverModule)) as {
    buildServer: (config: unknown) => Promise<T>;
  };
  const { testConfig } = (await import(/* @vite-ignore */ configModule)) as {
    testConfig: (overrides: Record<string, unknown>) => unknown;
  };
  const demo = await buildServer(testConfig(overrides));
  const base = await demo.listen({ host: '127.0.0.1', port: 0 });
  return { demo, base };
}
