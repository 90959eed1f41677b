/*
 * Drives the frame around the app's screens: the banner title and the navigation drawer. Moving to
 * a section and signing out both open the drawer themselves, so they expect it closed when called.
 * The user and clan names are looked up inside the drawer, so open it before reading them.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class Shell {
  constructor(private readonly page: Page) {}

  title(): Locator {
    return this.page.getByRole('banner').getByRole('heading', { level: 1 });
  }

  drawer(): Locator {
    return this.page.getByRole('navigation', { name: '主导航' });
  }

  async openDrawer(): Promise<Locator> {
    await this.page.getByRole('button', { name: '打开导航菜单' }).click();
    const drawer = this.drawer();
    await expect(drawer).toBeVisible();
    return drawer;
  }

  /** The labels of the drawer's rows, sign-out included. */
  async entryLabels(): Promise<string[]> {
    // Reads at once without retrying, so the drawer has to be open by now.
    return this.drawer().getByRole('button').allInnerTexts();
  }

  userName(): Locator {
    return this.drawer().getByTestId('drawer-user-name');
  }

  clanName(): Locator {
    return this.drawer().getByTestId('drawer-clan-name');
  }

  async go(label: string): Promise<void> {
    const drawer = await this.openDrawer();
    await drawer.getByRole('button', { name: label, exact: true }).click();
    // Leaves the drawer closed, as the next `openDrawer` needs it.
    await expect(drawer).toBeHidden();
  }

  async signOut(): Promise<void> {
    const drawer = await this.openDrawer();
    await drawer.getByRole('button', { name: '退出登录' }).click();
    await expect(this.page).toHaveURL(/\/login$/);
  }
}
