/*
 * Covers what happens when the access token runs out during a session. Both tests use the server
 * with short-lived tokens, sign in, wait past the expiry and then move between sections so that
 * the app needs the server again. In the first the refresh succeeds and the user notices nothing;
 * in the second the refresh token has been revoked and the user ends up at sign-in.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen, demoAccounts, demoPassword } from './pages/login_page';
import { Shell } from './pages/shell';
import { expectNoSeriousA11yViolations } from './support/axe';
import { shortLivedBaseUrl, shortLivedTokenSeconds } from './support/servers';

test.use({ baseURL: shortLivedBaseUrl });

/**
 * In milliseconds, with 1.5 s added so that the token has surely expired: a lifetime of 4 s would
 * give 5500.
 */
const pastExpiry = (shortLivedTokenSeconds + 1.5) * 1000;

test.describe('session lifetime', () => {
  test('an expired access token is refreshed without the user noticing', async ({ page }) => {
    const refreshes: number[] = [];
    // Attached before sign-in, so that no refresh goes unrecorded.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/auth/refresh')) refreshes.push(r.status());
    });
    await new LoginScreen(page).signInAs('editor');
    await page.waitForTimeout(pastExpiry);
    const shell = new Shell(page);
    // Sign-in already lands on the members, so a detour is needed to open that section anew.
    await shell.go('关于');
    await shell.go('族人');
    await expect(page).toHaveURL(/\/members$/);
    await expect(shell.title()).toHaveText('族人');
    await expect.poll(() => refreshes).toContain(200);
    await expect(page.getByText(/加载失败/)).toHaveCount(0);
  });

  test('a refresh token revoked elsewhere sends the user to sign-in with the tokens cleared', async ({
    page,
    request,
  }) => {
    await new LoginScreen(page).signInAs('viewer');
    // The same user signs out on another device: the server revokes the user's refresh tokens.
    const login = await request.post('/api/v1/auth/login', {
      data: { phone_no: demoAccounts.viewer, password: demoPassword },
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const logout = await request.post('/api/v1/auth/logout', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(logout.ok()).toBe(true);

    await page.waitForTimeout(pastExpiry);
    const shell = new Shell(page);
    await shell.go('关于');
    await shell.go('族人');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'sign-in after expiry');
    // Nothing is left to restore: a reload stays on the sign-in form.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('手机号')).toBeVisible();
  });
});
