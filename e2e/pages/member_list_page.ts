/*
 * Operates the member list in both of its modes: filters and paging while browsing, and a separate
 * search box. The filter and search methods only trigger the change and return, so the caller must
 * wait for the new rows. waitForPage does that for a browse list that has members.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The member list at /members: browse mode with its filters and pager, and search mode. */
export class MemberListScreen {
  constructor(private readonly page: Page) {}

  main(): Locator {
    return this.page.getByRole('main');
  }

  tab(name: '浏览' | '搜索'): Locator {
    return this.page.getByRole('tab', { name });
  }

  pagerLine(): Locator {
    return this.page.getByRole('navigation', { name: '翻页' }).locator('p');
  }

  nextPage(): Locator {
    return this.page.getByRole('button', { name: '下一页' });
  }

  previousPage(): Locator {
    return this.page.getByRole('button', { name: '上一页' });
  }

  /** The member rows (their buttons) of the browse list or the search results. */
  rows(): Locator {
    return this.main().getByRole('listitem').getByRole('button');
  }

  row(fullName: string): Locator {
    // The exact name is looked for inside each row's button, so a member whose longer name
    // contains this one is not matched.
    return this.rows().filter({ has: this.page.getByText(fullName, { exact: true }) });
  }

  chip(label: '全部' | '男' | '女' | '保密'): Locator {
    // Limited to the filter group, because short labels like 男 could also be found elsewhere on
    // the page.
    return this.page
      .getByRole('group', { name: '性别筛选' })
      .getByRole('button', { name: label, exact: true });
  }

  keyword(): Locator {
    return this.page.getByRole('textbox', { name: '关键字' });
  }

  generation(): Locator {
    return this.page.getByRole('textbox', { name: '世代' });
  }

  searchInput(): Locator {
    return this.page.getByRole('textbox', { name: '搜索' });
  }

  async applyKeyword(text: string): Promise<void> {
    await this.keyword().fill(text);
    await this.page.getByRole('button', { name: '查询' }).click();
  }

  async applyGeneration(text: string): Promise<void> {
    await this.generation().fill(text);
    // Enter applies this filter, whereas the keyword goes through the 查询 button.
    await this.generation().press('Enter');
  }

  async chooseTag(name: string): Promise<void> {
    await this.page.getByRole('combobox', { name: /^标记/ }).click();
    // The option is looked up on the whole page, not inside the box, and exists only after the
    // click has opened the choices.
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  async resetFilters(): Promise<void> {
    await this.page.getByRole('button', { name: '重置筛选' }).click();
  }

  async search(text: string): Promise<void> {
    await this.searchInput().fill(text);
    await this.searchInput().press('Enter');
  }

  /** Waits until the list shows data (its pager counts members). */
  async waitForPage(): Promise<void> {
    // The count must start with 1 to 9, so "共 300 人 · 第 1/15 页" passes and "共 0 人" does not.
    // Calling this for a filter without matches runs into the timeout.
    await expect(this.pagerLine()).toHaveText(/^共 [1-9]\d* 人 · 第 \d+\/\d+ 页$/);
  }
}
