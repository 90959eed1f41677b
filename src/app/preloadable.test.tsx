import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { preloadable } from './preloadable';
import { loadFaces } from './signed_in_faces';

afterEach(cleanup);

/** A load that ends when the test says so, counting its calls. */
function controlledLoad() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const Screen = (props: { name: string }) => <p>{`屏幕 ${props.name}`}</p>;
  const load = () =>
    new Promise<typeof Screen>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Screen), reject });
    });
  return { load, calls };
}

describe('preloadable', () => {
  it('without a preload, shows the fallback until the code is in, then the component', async () => {
    const { load, calls } = controlledLoad();
    const { Component } = preloadable(load, <p>正在加载…</p>);
    render(<Component name="甲" />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    expect(await screen.findByText('屏幕 甲')).toBeTruthy();
    expect(screen.queryByText('正在加载…')).toBeNull();
  });

  it('once preloaded, renders the component in its first render, with no fallback', async () => {
    const { load, calls } = controlledLoad();
    const { Component, preload } = preloadable(load, <p>正在加载…</p>);
    const done = preload();
    expect(preload()).toBe(done);
    calls[0]!.resolve();
    await done;
    render(<Component name="乙" />);
    // Synchronously there: no Suspense in between.
    expect(screen.getByText('屏幕 乙')).toBeTruthy();
    expect(screen.queryByText('正在加载…')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('a preload still running when the component mounts is shared, not started again', async () => {
    const { load, calls } = controlledLoad();
    const { Component, preload } = preloadable(load, <p>正在加载…</p>);
    const done = preload();
    render(<Component name="丙" />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    calls[0]!.resolve();
    await done;
    expect(await screen.findByText('屏幕 丙')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('a failed preload is tried again by the next one', async () => {
    const { load, calls } = controlledLoad();
    const { Component, preload } = preloadable(load, <p>正在加载…</p>);
    const first = preload();
    calls[0]!.reject(new Error('chunk'));
    await expect(first).rejects.toThrow('chunk');
    const second = preload();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    await second;
    render(<Component name="丁" />);
    expect(screen.getByText('屏幕 丁')).toBeTruthy();
  });
});

describe('loadFaces', () => {
  it('loads one face after the other; a failed one does not stop the rest', async () => {
    const started: string[] = [];
    const finish = new Map<string, (ok: boolean) => void>();
    const fonts = {
      load: (font: string, text?: string) =>
        new Promise<FontFace[]>((resolve, reject) => {
          started.push(`${font}|${text}`);
          finish.set(font, (ok) => (ok ? resolve([]) : reject(new Error('network'))));
        }),
    };
    const samples = [
      ['500 1em A', '性'],
      ['600 1em A', '浏'],
      ['700 1em B', '人'],
    ] as const;
    const all = loadFaces(fonts, samples);
    await Promise.resolve();
    expect(started).toEqual(['500 1em A|性']);
    finish.get('500 1em A')!(false);
    await expect.poll(() => started.length).toBe(2);
    expect(started[1]).toBe('600 1em A|浏');
    finish.get('600 1em A')!(true);
    await expect.poll(() => started.length).toBe(3);
    finish.get('700 1em B')!(true);
    await expect(all).resolves.toBeUndefined();
    expect(started).toEqual(['500 1em A|性', '600 1em A|浏', '700 1em B|人']);
  });
});
