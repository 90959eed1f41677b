import type { Page, TestInfo } from '@playwright/test';

/** Saves a screenshot; with UPDATE_SCREENSHOTS=1 it refreshes the README's pictures in docs/screenshots. */
export async function saveScreenshot(page: Page, info: TestInfo, name: string): Promise<void> {
  const file = `${name}-${info.project.name}.png`;
  const path =
    process.env.UPDATE_SCREENSHOTS === '1' ? `docs/screenshots/${file}` : info.outputPath(file);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path, animations: 'disabled' });
}
