/*
 * Renders the about page with fake services and checks its visible text, its font faces and the
 * copy button. One config object feeds both the services and the expectations, and each test
 * renders through one helper that hands back the fake clipboard. The copy tests then steer that
 * clipboard: it answers at once, refuses, or is held open until after the page has gone. Fake
 * timers and spies are undone after each test, so neither leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testAppConfig } from '../../../core/config';
import { FakeClipboard } from '../../../platform/clipboard';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { AboutPage } from './about_page';

/**
 * The three service addresses differ in host or scheme, so a row that showed the wrong one would
 * fail its check.
 */
const config = testAppConfig('http://genealogy.example.test:8123', {
  authBaseUrl: 'https://auth.example.test:9443',
  realtimeBaseUrl: 'wss://rt.example.test',
  fontDownloadUrl: 'https://fonts.example.test/HarmonyOS-Sans.zip?v=2.1',
  clientTechnology: 'React 测试客户端',
  serverTechnology: 'TypeScript 测试后端',
});

function renderAbout(clipboard = new FakeClipboard()) {
  const services = createTestServices(config, { clipboard });
  return { clipboard, ...renderWithServices(<AboutPage />, { services }) };
}

/**
 * Looks up the `dt` with this label and reads the element after it, the `dd`. A missing or
 * repeated label throws in `getByText`; null means that no element follows the label.
 */
function valueOf(label: string): string | null {
  return screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent ?? null;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AboutPage', () => {
  it('shows its own bar, the four cards and the configured settings', () => {
    renderAbout();
    // The text 关于 is both the bar title and a card title, so the heading level is what tells them
    // apart.
    expect(screen.getByRole('heading', { level: 2, name: '关于' })).toBeTruthy();
    for (const title of [
      '中华Varn氏族谱系统',
      '本应用使用 HarmonyOS Sans 字体',
      '关于',
      '版权声明',
    ]) {
      expect(screen.getByRole('heading', { level: 3, name: title })).toBeTruthy();
    }
    expect(screen.getByText('版本 0.1.0+1')).toBeTruthy();
    expect(valueOf('族谱服务基址')).toBe('http://genealogy.example.test:8123');
    expect(valueOf('认证服务基址')).toBe('https://auth.example.test:9443');
    expect(valueOf('实时通道基址')).toBe('wss://rt.example.test');
    expect(valueOf('移动端')).toBe('React 测试客户端');
    expect(valueOf('后端')).toBe('TypeScript 测试后端');
    expect(valueOf('认证')).toBe('独立认证服务（RS256 JWT + 刷新令牌）');
    expect(valueOf('版本')).toBe('0.1.0+1');
    expect(screen.getByText('https://fonts.example.test/HarmonyOS-Sans.zip?v=2.1')).toBeTruthy();
  });

  it('sets its headings in the app face, the brand title and seal in the heading face', () => {
    renderAbout();
    const face = (name: string) =>
      getComputedStyle(screen.getByRole('heading', { level: 3, name })).fontFamily;
    expect(face('版权声明')).toMatch(/^HarmonyOSSans\b/);
    expect(face('关于')).toMatch(/^HarmonyOSSans\b/);
    expect(face('中华Varn氏族谱系统')).toMatch(/^SimSun\b/);
    expect(getComputedStyle(screen.getByText('Varn')).fontFamily).toMatch(/^SimSun\b/);
  });

  it('copies exactly the download address, then shows the notice for 4 seconds', async () => {
    // The fake clock also moves with real time, so that the polling in `findByText` and `waitFor`
    // does not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { clipboard } = renderAbout();
    await user.click(screen.getByRole('button', { name: '复制字体下载地址' }));
    expect(clipboard.text).toBe('https://fonts.example.test/HarmonyOS-Sans.zip?v=2.1');
    expect(await screen.findByText('字体下载地址已复制')).toBeTruthy();

    // 3800 ms stays 200 ms short of the 4000 ms limit; the next 1000 ms brings the total to 4800,
    // past it.
    vi.advanceTimersByTime(3800);
    expect(screen.queryByText('字体下载地址已复制')).not.toBeNull();
    vi.advanceTimersByTime(1000);
    await waitFor(() => expect(screen.queryByText('字体下载地址已复制')).toBeNull());
  });

  it('announces nothing when the clipboard refuses', async () => {
    const clipboard = new FakeClipboard();
    clipboard.gate = Promise.reject(new Error('denied'));
    // Marks the rejection as handled now; otherwise it would count as unhandled before the click
    // reaches the clipboard.
    clipboard.gate.catch(() => undefined);
    renderAbout(clipboard);
    await userEvent.click(screen.getByRole('button', { name: '复制字体下载地址' }));
    // The refusal settles in microtasks; let them and the updates they cause run.
    await act(() => Promise.resolve());
    expect(clipboard.text).toBeNull();
    expect(screen.queryByText('字体下载地址已复制')).toBeNull();
  });

  it('leaving the page before the write completes shows nothing and warns nothing', async () => {
    const errors = vi.spyOn(console, 'error');
    const clipboard = new FakeClipboard();
    let complete: () => void = () => undefined;
    // A promise runs its executor at once, so `complete` is the real resolver before the page
    // renders.
    clipboard.gate = new Promise<void>((resolve) => (complete = resolve));
    const { unmount } = renderAbout(clipboard);
    await userEvent.click(screen.getByRole('button', { name: '复制字体下载地址' }));
    unmount();
    complete();
    await waitFor(() => expect(clipboard.text).toBe(config.fontDownloadUrl));
    await act(() => Promise.resolve());
    expect(screen.queryByText('字体下载地址已复制')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
