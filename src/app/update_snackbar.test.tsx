/*
 * Drives the update bar and the class behind it with a hand-made register function, so no real
 * service worker is needed. A test starts a ServiceWorkerUpdates with that function, which keeps
 * the callbacks it receives; found() and registered() then fire them, and the counters in calls
 * show what came back. The bar reads the same ServiceWorkerUpdates object, so a click on "刷新" ends
 * in the function that register returned. start has to run first: until then found() and
 * registered() do nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { buildLightTheme } from '../core/theme/theme';
import { ServiceWorkerUpdates, type RegisterServiceWorker } from '../platform/app_update';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { UpdateSnackbar } from './update_snackbar';

/** `registerSW` as vite-plugin-pwa gives it: `found()` plays a new worker that now waits. */
function fakeRegister(options: { applyFails?: boolean } = {}) {
  const calls = { applied: 0, registrations: 0, updateChecks: 0 };
  let found: () => void = () => undefined;
  let registered: (registration: ServiceWorkerRegistration) => void = () => undefined;
  const register: RegisterServiceWorker = (o) => {
    calls.registrations += 1;
    found = () => o.onNeedRefresh?.();
    registered = (registration) => o.onRegisteredSW?.('/sw.js', registration);
    return (reload) => {
      // Throws before the count goes up, so an update applied without asking for the reload is not
      // counted as applied.
      expect(reload).toBe(true);
      calls.applied += 1;
      return options.applyFails
        ? Promise.reject(new Error('no waiting worker'))
        : Promise.resolve();
    };
  };
  const registration = {
    update: () => {
      calls.updateChecks += 1;
      return Promise.resolve();
    },
  } as unknown as ServiceWorkerRegistration;
  // The wrappers read the variables when called. Returning found itself would hand out the initial
  // no-op, because register replaces it later.
  return { register, calls, found: () => found(), registered: () => registered(registration) };
}

function renderBar(updates: ServiceWorkerUpdates) {
  return render(
    <ThemeProvider theme={buildLightTheme()}>
      <UpdateSnackbar updates={updates} />
    </ThemeProvider>,
  );
}

describe('UpdateSnackbar', () => {
  it('appears only once a new version waits; "刷新" lets it take over', async () => {
    const fake = fakeRegister();
    const updates = new ServiceWorkerUpdates();
    updates.start(fake.register);
    // The repeated start must not register again, so registrations stays at 1.
    updates.start(fake.register);
    expect(fake.calls.registrations).toBe(1);
    renderBar(updates);
    expect(screen.queryByText('发现新版本')).toBeNull();

    act(() => fake.found());
    expect(await screen.findByText('发现新版本')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(fake.calls.applied).toBe(1);
    // While the new version takes over (the page reloads), a second tap does nothing.
    expect(screen.getByRole('button', { name: '刷新' })).toHaveProperty('disabled', true);
  });

  it('says so when the new version cannot take over, and allows another try', async () => {
    // Keeps the warning that the bar logs for a refused update out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = fakeRegister({ applyFails: true });
    const updates = new ServiceWorkerUpdates();
    updates.start(fake.register);
    // Fires before the bar is rendered, so the bar has to read ready on its first render and
    // cannot rely on a notification.
    act(() => fake.found());
    renderBar(updates);
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('发现新版本（刷新失败，请重试）')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新' })).toHaveProperty('disabled', false);
  });

  it('can be closed, keeping the running version', async () => {
    const fake = fakeRegister();
    const updates = new ServiceWorkerUpdates();
    updates.start(fake.register);
    act(() => fake.found());
    renderBar(updates);
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The bar leaves with a transition, so its text can stay in the document for a moment after
    // the click.
    await waitFor(() => expect(screen.queryByText('发现新版本')).toBeNull());
    expect(fake.calls.applied).toBe(0);
  });
});

describe('ServiceWorkerUpdates', () => {
  it('asks the server for a newer worker each time the app comes back', () => {
    const fake = fakeRegister();
    const resumes: (() => void)[] = [];
    const lifecycle: AppLifecycle = {
      onResume: (listener) => {
        resumes.push(listener);
        return () => undefined;
      },
    };
    new ServiceWorkerUpdates().start(fake.register, lifecycle);
    fake.registered();
    for (const resume of resumes) resume();
    for (const resume of resumes) resume();
    // One listener passed over twice gives two checks; a further check at registration would make
    // it 3.
    expect(fake.calls.updateChecks).toBe(2);
  });
});
