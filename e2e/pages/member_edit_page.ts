/*
 * Gives tests the fields and buttons of the edit form, with choose handling the drop-down boxes
 * that cannot simply be filled.
 */
import type { Locator, Page } from '@playwright/test';

/** The member edit form ("编辑族人"). */
export class MemberEditScreen {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('main').getByRole('heading', { level: 2, name: '编辑族人' });
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  save(): Locator {
    return this.page.getByRole('button', { name: '保存', exact: true });
  }

  cancel(): Locator {
    return this.page.getByRole('button', { name: '取消', exact: true });
  }

  async choose(label: string, option: string): Promise<void> {
    // An asterisk in a label is escaped to be matched literally. The pattern is anchored only at
    // the start, so the box's name may continue after the label.
    await this.page
      .getByRole('combobox', { name: new RegExp(`^${label.replace(/[*]/g, '\\*')}`) })
      .click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }
}
