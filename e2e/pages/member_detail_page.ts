import { expect, type Locator, type Page } from '@playwright/test';

/** The member detail screen, pushed from the list or opened at /members/:id. */
export class MemberDetailScreen {
  constructor(private readonly page: Page) {}

  /** The screen's own title (the shell's section title is the level-1 heading). */
  title(): Locator {
    return this.page.getByRole('main').getByRole('heading', { level: 2 });
  }

  async expectMember(fullName: string): Promise<void> {
    await expect(this.title()).toHaveText(fullName);
  }

  section(name: '基本信息' | '父亲' | '配偶' | '子女' | '扩展资料'): Locator {
    return this.page.getByRole('region', { name });
  }

  /** The value of a row of "基本信息" (or of another section holding information rows). */
  info(label: string, section: '基本信息' | '扩展资料' = '基本信息'): Locator {
    return this.section(section)
      .locator('dt', { hasText: label })
      .locator('xpath=following-sibling::dd[1]');
  }

  relative(section: '父亲' | '配偶' | '子女', fullName: string): Locator {
    return this.section(section)
      .getByRole('button')
      .filter({ has: this.page.getByText(fullName, { exact: true }) });
  }

  async openRelative(section: '父亲' | '配偶' | '子女', fullName: string): Promise<void> {
    await this.relative(section, fullName).click();
    await this.expectMember(fullName);
  }

  back(): Locator {
    return this.page.getByRole('main').getByRole('button', { name: '返回' });
  }

  editIcon(): Locator {
    return this.page.getByRole('button', { name: '编辑', exact: true });
  }

  addChild(): Locator {
    return this.page.getByRole('button', { name: '增加子女' });
  }

  editMember(): Locator {
    return this.page.getByRole('button', { name: '编辑族人' });
  }

  remove(): Locator {
    return this.page.getByRole('button', { name: '删除族人' });
  }

  childSheet(): Locator {
    return this.page.getByRole('dialog', { name: /增加子女/ });
  }

  removeDialog(): Locator {
    return this.page.getByRole('dialog', { name: '删除族人' });
  }
}
