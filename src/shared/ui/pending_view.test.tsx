import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildLightTheme } from '../../core/theme/theme';
import { PendingView, pendingDelayMs } from './pending_view';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The spinner is hidden from screen readers: the status line speaks for it.
const spinner = () => screen.queryByRole('progressbar', { hidden: true });

const view = (delayMs?: number) =>
  render(
    <ThemeProvider theme={buildLightTheme()}>
      <PendingView text="正在搜索…" delayMs={delayMs} />
    </ThemeProvider>,
  );

describe('PendingView', () => {
  it('tells screen readers at once and draws the spinner only after the delay', () => {
    vi.useFakeTimers();
    view();
    expect(screen.getByRole('status').textContent).toBe('正在搜索…');
    expect(spinner()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(pendingDelayMs - 1);
    });
    expect(spinner()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(spinner()).not.toBeNull();
    expect(screen.getByRole('status').textContent).toBe('正在搜索…');
  });

  it('draws the spinner at once without a delay, and an answer before the delay leaves no timer', () => {
    view(0);
    expect(spinner()).not.toBeNull();
    cleanup();
    vi.useFakeTimers();
    const { unmount } = view();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
