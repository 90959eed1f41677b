/*
 * Locators and short actions for the list, detail and edit screens of the memorial hall. Elements
 * are found by role, label or visible text, so a changed Chinese label breaks the lookup here. The
 * locators are lazy and can be taken before their element exists; the async methods are the ones
 * that act on the page or wait for it.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's URL, not the working directory, so the path holds wherever the
 * run is started: `a.png` gives `e2e/fixtures/a.png`.
 */
export const memorialFixture = (name: string): string =>
  fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

export class MemorialListScreen {
  constructor(private readonly page: Page) {}

  card(name: string): Locator {
    return this.page
      .getByRole('list', { name: '纪念堂列表' })
      .getByRole('listitem')
      .filter({
        has: this.page.getByText(name, { exact: true }),
      });
  }

  newButton(): Locator {
    return this.page.getByRole('button', { name: '新建' });
  }
}

export class MemorialDetailScreen {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 2, name: '纪念堂' });
  }

  picture(label: string): Locator {
    return this.page.getByRole('img', { name: label, exact: true });
  }

  section(name: string): Locator {
    return this.page.getByRole('region', { name });
  }

  /** The natural size of a shown picture (to tell one upload from another). */
  async pictureSize(label: string): Promise<string> {
    const picture = this.picture(label);
    await expect(picture).toBeVisible();
    // Visible does not mean loaded: the value is `false` while the picture loads and 0 when it is
    // broken, so the size is read only after the poll has seen real pixels.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    return picture.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);
  }
}

export class MemorialEditScreen {
  constructor(private readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  save(): Locator {
    return this.page.getByRole('button', { name: '保存' });
  }

  tile(label: string): Locator {
    return this.page.getByRole('group', { name: label });
  }

  /**
   * Taps "选择图片" of a kind and chooses `file` in the file input the picker opens. The chooser
   * must be awaited: a headless browser cancels a chooser that nobody intercepts.
   */
  async choose(label: string, file: string): Promise<void> {
    // Not awaited yet: the wait has to be in place before the click, or the event could pass
    // unheard.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: `选择图片：${label}` }).click();
    const input = (await chooser).element();
    expect(await input.getAttribute('accept')).toBe('image/*');
    await input.setInputFiles(file);
  }

  async expectPicked(label: string): Promise<void> {
    await expect(this.tile(label).getByRole('img', { name: `已选的${label}` })).toBeVisible();
  }
}
