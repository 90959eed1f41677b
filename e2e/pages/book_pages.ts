/*
 * Covers the book section from the list through the edit form to the progress screen, and can also
 * create a book without the browser. openBook links two of the screens: it clicks a tile and
 * returns the progress object. createBookByApi signs in by itself and returns the new id, so a
 * test can start from a finished book record.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { demoAccounts, demoPassword, type DemoRole } from './login_page';

export class BookListScreen {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/books');
    await expect(this.page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText(
      '书谱',
    );
  }

  list(): Locator {
    return this.page.getByRole('list', { name: '书谱列表' });
  }

  /**
   * hasText matches part of the text, so a name contained in another book's name finds both tiles.
   */
  tile(name: string): Locator {
    return this.list().getByRole('listitem').filter({ hasText: name });
  }

  createButton(): Locator {
    return this.page.getByRole('button', { name: '新建' });
  }

  editButtons(): Locator {
    return this.page.getByRole('button', { name: /^编辑 / });
  }

  async openBook(name: string): Promise<BookProgressScreen> {
    // More than one button in a tile may carry the book's name, and click refuses a locator with
    // several matches, so the first in document order is taken.
    await this.tile(name)
      .getByRole('button', { name: new RegExp(name) })
      .first()
      .click();
    const progress = new BookProgressScreen(this.page);
    // The progress heading is awaited here, so callers can use the returned screen at once.
    await expect(progress.heading()).toBeVisible();
    return progress;
  }
}

export class BookEditScreen {
  constructor(private readonly page: Page) {}

  heading(title = '新建书谱'): Locator {
    return this.page.getByRole('heading', { name: title, level: 2 });
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label });
  }

  save(): Locator {
    return this.page.getByRole('button', { name: '保存' });
  }

  preview(): Locator {
    return this.page.getByRole('group', { name: '版式预览' });
  }

  scaleSlider(): Locator {
    return this.page.getByRole('slider', { name: /缩放/ });
  }
}

export class BookProgressScreen {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { name: '生成书谱', level: 2 });
  }

  percent(): Locator {
    return this.page.getByTestId('book-percent');
  }

  /**
   * Steps count from 1 while nth counts from 0, so step(1) reads item 0.
   */
  step(n: number): Locator {
    return this.page
      .getByRole('list', { name: '生成步骤' })
      .getByRole('listitem')
      .nth(n - 1);
  }

  download(): Locator {
    return this.page.getByRole('button', { name: '下载 PDF' });
  }

  back(): Locator {
    return this.page.getByRole('button', { name: '返回' });
  }
}

/** A book made through the API, as an admin would in the app. */
export async function createBookByApi(
  request: APIRequestContext,
  draft: Record<string, unknown>,
  role: DemoRole = 'admin',
): Promise<number> {
  const login = await request.post('/api/v1/auth/login', {
    data: { phone_no: demoAccounts[role], password: demoPassword },
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  // The draft is spread last and therefore wins over the defaults: a draft of { scale: 2 } changes
  // the scale and keeps A4 and font size 12. The clan is fixed to number 1.
  const created = await request.post('/api/v1/clans/1/books', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      from_generation: 1,
      generation_name: '',
      member_id: 0,
      start_page_num: 0,
      paper: 'A4',
      landscape: false,
      scale: 1,
      font_size: 12,
      show_intro: true,
      ...draft,
    },
  });
  // Checked before the body is read, so a refused creation fails on its status and not on a
  // missing id.
  expect(created.status()).toBe(201);
  return ((await created.json()) as { data: { id: number } }).data.id;
}
