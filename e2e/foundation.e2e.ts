import { expect, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { fontDraws } from './support/fonts';

test.describe('app frame', () => {
  test('a deep link while signed out lands on sign-in, in the shipped Chinese faces', async ({
    page,
  }, info) => {
    await page.goto('/members/12');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    // On a first visit the faces follow the screen's first paint (then swap in).
    await expect.poll(() => fontDraws(page, 'HarmonyOSSans', '中华族谱登录手机号密码')).toBe(true);
    await page.screenshot({
      path: info.outputPath(`login-${info.project.name}.png`),
      fullPage: true,
    });
    await expectNoSeriousA11yViolations(page, 'sign-in');
  });

  test('the built client is served with its security headers', async ({ request }) => {
    const answer = await request.get('/login');
    expect(answer.status()).toBe(200);
    const csp = answer.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    const api = await request.get('/api/v1/no-such-route');
    expect(api.status()).toBe(404);
    const body = (await api.json()) as { error?: { code?: unknown } };
    expect(body.error?.code).toBe('NOT_FOUND');
  });
});
