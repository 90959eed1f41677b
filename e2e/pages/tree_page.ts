import { expect, type Locator, type Page } from '@playwright/test';

export interface ViewTransform {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export class TreeScreen {
  constructor(private readonly page: Page) {}

  view(): Locator {
    return this.page.getByTestId('clan-tree-view');
  }

  card(fullName: string): Locator {
    return this.view().getByRole('button', { name: fullName, exact: true });
  }

  cards(): Locator {
    return this.view().locator('[data-member-id]');
  }

  depthControl(): Locator {
    return this.page
      .getByRole('toolbar', { name: '族谱树工具' })
      .getByRole('button', { name: /代$/ });
  }

  async chooseDepth(n: number): Promise<void> {
    await this.depthControl().click();
    await this.page.getByRole('menuitem', { name: `向下 ${n} 代` }).click();
  }

  searchButton(): Locator {
    return this.page.getByRole('button', { name: '查找族人' });
  }

  searchField(): Locator {
    return this.page.getByRole('textbox', { name: '查找族人' });
  }

  /** A row of the search results; `name` starts with the member's full name. */
  searchResult(name: RegExp): Locator {
    return this.page.getByRole('list', { name: '搜索结果' }).getByRole('button', { name });
  }

  backToFounder(): Locator {
    return this.page.getByRole('button', { name: '回到始祖' });
  }

  sheet(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The content element the viewer moves and scales. */
  private content(): Locator {
    return this.view().locator('.react-transform-component');
  }

  /** The viewer's pan and zoom, the pan margin included (the first view is -400, -400, 1). */
  async transform(): Promise<ViewTransform> {
    return this.content().evaluate((el) => {
      const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
      return { x: m.e, y: m.f, scale: m.a };
    });
  }

  async expectSettled(): Promise<ViewTransform> {
    let last = await this.transform();
    await expect
      .poll(async () => {
        const now = await this.transform();
        const same = now.x === last.x && now.y === last.y && now.scale === last.scale;
        last = now;
        return same;
      })
      .toBe(true);
    return last;
  }

  /** Every element inside the drawing (cards and what they hold, the canvas, the viewer). */
  async drawnElements(): Promise<number> {
    return this.view().evaluate((el) => el.querySelectorAll('*').length);
  }

  async box() {
    const box = await this.view().boundingBox();
    if (!box) throw new Error('tree view not shown');
    return box;
  }
}
