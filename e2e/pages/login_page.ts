/*
 * Holds the demo accounts and the sign-in steps that other screens and tests build on. signInAs
 * chains open and signIn, then waits for the member list.
 */
import { expect, type Page } from '@playwright/test';

/**
 * The fallback applies only when the variable is unset.
 */
export const demoPassword = process.env.DEMO_PASSWORD ?? 'demo1234';

export const demoAccounts = {
  admin: '13800000001',
  editor: '13800000002',
  viewer: '13800000003',
  newcomer: '13800000004',
} as const;

export type DemoRole = keyof typeof demoAccounts;

export class LoginScreen {
  constructor(private readonly page: Page) {}

  phone() {
    return this.page.getByLabel('手机号');
  }

  password() {
    return this.page.getByLabel('密码');
  }

  submit() {
    return this.page.getByRole('button', { name: '登录' });
  }

  async open(): Promise<void> {
    await this.page.goto('/login');
    await expect(this.submit()).toBeVisible();
  }

  /**
   * Returns right after the click without waiting for an outcome, so it also suits sign-ins
   * expected to fail.
   */
  async signIn(phone: string, password = demoPassword): Promise<void> {
    await this.phone().fill(phone);
    await this.password().fill(password);
    await this.submit().click();
  }

  /** Opens the sign-in screen, signs in as a demo account and waits for the member list. */
  async signInAs(role: DemoRole): Promise<void> {
    await this.open();
    await this.signIn(demoAccounts[role]);
    await expect(this.page).toHaveURL(/\/members$/);
  }
}
