/*
 * Describes the group chat section as three screens: the list of groups, the form that creates
 * one, and the conversation. Tests open the list under a base address they pass in, then move on
 * by clicking the locators. Only open and send wait for a result of their own.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class LianxiListScreen {
  constructor(private readonly page: Page) {}

  /** A group's tile; its name is the group name followed by the member line. */
  tile(name: string): Locator {
    // Escapes characters with a meaning in patterns, so a group called A(1) is searched as A\(1\)
    // and matches literally.
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The start anchor and the member line right after the name keep a group from matching another
    // whose name merely begins the same way. Only groups whose line says one member are found.
    return this.page
      .getByRole('list', { name: '联系群' })
      .getByRole('button', { name: new RegExp(`^${escaped}\\s*族人 1 人`) });
  }

  createButton(): Locator {
    return this.page.getByRole('button', { name: '建群' });
  }

  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/lianxi`);
    await expect(this.page.getByRole('list', { name: '联系群' })).toBeVisible();
  }
}

export class LianxiCreateScreen {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { name: '新建联系群' });
  }

  name(): Locator {
    return this.page.getByRole('textbox', { name: '群名' });
  }

  search(): Locator {
    return this.page.getByRole('searchbox', { name: '搜索族人' });
  }

  result(fullName: string): Locator {
    return this.page.getByRole('list', { name: '搜索结果' }).getByText(fullName, { exact: true });
  }

  selected(): Locator {
    return this.page.getByRole('group', { name: '已选族人' });
  }

  submit(): Locator {
    return this.page.getByRole('button', { name: '创建' });
  }

  errorLine(): Locator {
    return this.page.getByTestId('lianxi-form-error');
  }
}

export class LianxiChatScreen {
  constructor(private readonly page: Page) {}

  title(name: string): Locator {
    return this.page.getByRole('heading', { name, level: 2 });
  }

  badge(): Locator {
    return this.page.getByRole('status', { name: /^连接状态：/ });
  }

  log(): Locator {
    return this.page.getByRole('log', { name: '消息' });
  }

  messages(): Locator {
    return this.page.getByTestId('lianxi-message');
  }

  /**
   * Searching inside the log leaves out the same text still standing in the input box.
   */
  message(text: string): Locator {
    return this.log().getByText(text, { exact: true });
  }

  input(): Locator {
    return this.page.getByRole('textbox', { name: '输入消息' });
  }

  sendButton(): Locator {
    return this.page.getByRole('button', { name: '发送' });
  }

  async send(text: string): Promise<void> {
    await this.input().fill(text);
    await this.sendButton().click();
    // An emptied input shows that the screen took the text; whether the message appears in the log
    // is checked separately.
    await expect(this.input()).toHaveValue('');
  }

  /** Scrolls to the oldest loaded message (the far end of the bottom-anchored list). */
  async scrollToOldest(): Promise<void> {
    await this.log().evaluate((el) => {
      // In a bottom-anchored list the newest end is position 0 and older messages have negative
      // positions. The full height overshoots on purpose and the browser clamps it: with a height
      // of 2000 and a view of 600, -2000 becomes -1400.
      el.scrollTop = -el.scrollHeight;
      // Sent by hand so that scroll listeners run even if the position did not change.
      el.dispatchEvent(new Event('scroll'));
    });
  }
}
