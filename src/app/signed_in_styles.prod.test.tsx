// Runs with the production builds of React, MUI and emotion (the styles' names are those of the
// shipped app only there), so without act(): the screens render on real timers and the test
// polls for what it waits for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmotionCache } from '@emotion/cache';
import { createRoot, type Root } from 'react-dom/client';
import { testAppConfig } from '../core/config';
import { appStyleCache, warmStyles, type StyleEntry } from '../core/theme/style_cache';
import { startDemoBackend, type DemoServer } from '../test/demo_backend';
import { createTestServices } from '../test/render_with_services';
import { ClanApp } from './clan_app';
import { signedInStyleFile, type Scheme } from './signed_in_styles';

interface HappyWindow {
  happyDOM: { settings: { device: { prefersColorScheme: string } } };
}

let demo: DemoServer;
let base: string;

beforeAll(async () => {
  ({ demo, base } = await startDemoBackend<DemoServer>());
});
afterAll(() => demo.close());

/** Records, in order, each style the cache takes in with the rules emotion inserts for it. */
function recordInsertions(cache: EmotionCache): { entries: [string, string[]][]; stop(): void } {
  const entries: [string, string[]][] = [];
  const insert = cache.insert;
  const sheetInsert = cache.sheet.insert;
  let current: string[] | null = null;
  cache.sheet.insert = function (this: typeof cache.sheet, rule: string) {
    current?.push(rule);
    sheetInsert.call(this, rule);
  };
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // Global styles go to sheets of their own and are not cached by name.
    const recorded = shouldCache && sheet === cache.sheet;
    const rules: string[] = [];
    if (recorded) current = rules;
    try {
      return insert(selector, serialized, sheet, shouldCache);
    } finally {
      current = null;
      // Keyframes go in again with each new style that names them; the first time counts.
      if (recorded && !entries.some(([name]) => name === serialized.name))
        entries.push([serialized.name, rules]);
    }
  };
  return {
    entries,
    stop() {
      cache.insert = insert;
      cache.sheet.insert = sheetInsert;
    },
  };
}

function emptyCache(cache: EmotionCache): void {
  cache.sheet.flush();
  for (const name of Object.keys(cache.inserted)) delete cache.inserted[name];
  for (const name of Object.keys(cache.registered)) delete cache.registered[name];
}

async function until(what: string, holds: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until `count` has not changed for `quietMs`: the screens have settled. */
async function settled(count: () => number, quietMs = 600): Promise<void> {
  let last = -1;
  let since = Date.now();
  await until('quiet', () => {
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
    return Date.now() - since >= quietMs;
  });
}

/** Types into a field as the browser reports it to React (Testing Library's events need act). */
function type(container: HTMLElement, selector: string, text: string): void {
  const input = container.querySelector<HTMLInputElement>(selector)!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const rowButtons = () => document.querySelectorAll('main li :is(button, [role="button"])').length;

/**
 * The admin signs in on a fresh start in `scheme`: the styles the signed-in screens add after
 * those of the sign-in form, up to the settled member list. `warm` goes in before the sign-in.
 */
async function signInStyles(scheme: Scheme, warm: readonly StyleEntry[] = []) {
  (window as unknown as HappyWindow).happyDOM.settings.device.prefersColorScheme = scheme;
  emptyCache(appStyleCache);
  const services = createTestServices(testAppConfig(base));
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  const recording = recordInsertions(appStyleCache);
  try {
    root.render(<ClanApp services={services} memoryRouter />);
    await until('sign-in form', () => document.querySelector('form[aria-label="登录"]') !== null);
    await settled(() => recording.entries.length);
    const form = recording.entries.length;
    await warmStyles(appStyleCache, warm);
    type(container, 'input[type="tel"]', '13800000001');
    type(container, 'input[type="password"]', 'demo1234');
    // Pressed as a finger does, so the press's ripple is drawn before the tap lands.
    const button = container.querySelector<HTMLButtonElement>('button[aria-label="登录"]')!;
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 10, clientY: 10 }));
    await settled(() => recording.entries.length, 200);
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 10, clientY: 10 }));
    button.click();
    await until('member rows', () => rowButtons() > 0);
    await settled(() => recording.entries.length + rowButtons());
    return { added: recording.entries.slice(form), inserted: { ...appStyleCache.inserted } };
  } finally {
    recording.stop();
    root.unmount();
    container.remove();
    services.dispose();
  }
}

describe.each(['light', 'dark'] as const)('signed-in styles (%s)', (scheme) => {
  let captured: [string, string[]][] = [];

  it('are the file the sign-in screen warms the cache with', async () => {
    ({ added: captured } = await signInStyles(scheme));
    // Shell, list and rows: dozens of styles, each under its own name.
    expect(captured.length).toBeGreaterThan(30);
    const text = `[\n${captured.map((entry) => JSON.stringify(entry)).join(',\n')}\n]\n`;
    await expect(text).toMatchFileSnapshot(signedInStyleFile(scheme));
  });

  it('once warmed in, leave the signed-in screens nothing to insert and look the same', async () => {
    const cold = await signInStyles(scheme);
    const warm = await signInStyles(scheme, captured);
    expect(warm.added.map(([name]) => name)).toEqual([]);
    expect(Object.keys(warm.inserted).sort()).toEqual(Object.keys(cold.inserted).sort());
  });
});
