/*
 * Takes a book from the edit form through the list to the progress screen, where the server's
 * generation of the PDF is followed live. Opening a draft from the list is what starts its run, so
 * listeners for requests and for the stream are attached before openBook. Once a run has
 * completed, opening the book again shows the result without starting another. Tests that are not
 * about the form create their book with createBookByApi, then sign in and find it in the list by
 * name.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { LoginScreen } from './pages/login_page';
import type { BookProgressScreen } from './pages/book_pages';
import { BookEditScreen, BookListScreen, createBookByApi } from './pages/book_pages';

// Light and dark run at once against one back end: every journey names its books per project.

/** Every percentage the screen shows until it reaches 100 %. */
async function followToTheEnd(progress: BookProgressScreen): Promise<number[]> {
  // Keeps a reading only when it differs from the last one: 0, 0, 40, 40, 100 gives [0, 40, 100].
  // Readings are about 50 ms apart, so a value shown for less may be missed, and callers should
  // not expect an exact list.
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const text = (await progress.percent().textContent()) ?? '';
        const value = Number(text.replace('%', ''));
        if (seen.at(-1) !== value) seen.push(value);
        return value;
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe(100);
  return seen;
}

test('an admin creates a book with the defaults, follows its generation and downloads the PDF', async ({
  page,
}, info) => {
  // The project name keeps light and dark apart, and the last five digits of the clock in
  // milliseconds tell repeated runs apart; they wrap after 100 seconds.
  const name = `东房谱${info.project.name}${Date.now() % 100000}`;
  await new LoginScreen(page).signInAs('admin');
  const list = new BookListScreen(page);
  await list.open();
  await list.createButton().click();
  const edit = new BookEditScreen(page);
  await expect(edit.heading()).toBeVisible();
  await edit.field('书谱名 *').fill(name);
  await expect(edit.preview()).toContainText(name);
  await expect(edit.preview()).toContainText('纸张 A4 · 纵向 · 字号 12.0 · 缩放 1.00');
  await expectNoSeriousA11yViolations(page, 'book edit');
  await edit.save().click();
  await expect(list.tile(name)).toContainText('草稿');
  await expect(list.tile(name)).toContainText('第 1 世 · A4');
  await expectNoSeriousA11yViolations(page, 'book list');

  // Must listen before openBook, which triggers the request; the array also yields the book's id
  // and later shows that reopening sent nothing.
  const generates: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/generate')) generates.push(r.url());
  });
  const progress = await list.openBook(name);
  // The steps advance from live events: a step is running before the end, later all are done.
  await expect(progress.step(2)).toHaveAttribute('data-phase', /running|finished/);
  await expect(page.locator('[data-phase="running"]').first()).toBeVisible();
  const seen = await followToTheEnd(progress);
  expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
  for (let n = 1; n <= 5; n++)
    await expect(progress.step(n)).toHaveAttribute('data-phase', 'finished');
  await expect(progress.download()).toBeVisible();
  expect(generates).toHaveLength(1);
  await expectNoSeriousA11yViolations(page, 'book progress');

  // The id comes from the request path: /books/17/generate gives 17, and the file must then be
  // book-17.pdf.
  const bookId = Number(/books\/(\d+)\/generate/.exec(generates[0]!)![1]);
  // Set up before the click and awaited after it, since a download that starts before anyone
  // listens would be missed.
  const downloadEvent = page.waitForEvent('download');
  await progress.download().click();
  const download = await downloadEvent;
  expect(download.suggestedFilename()).toBe(`book-${bookId}.pdf`);
  const bytes = await readFile(await download.path());
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
  await expect(page.getByText(`PDF 已保存到：book-${bookId}.pdf`)).toBeVisible();

  // Reopening a completed book: "已生成" at once, no new generate request.
  await progress.back().click();
  // The list below follows the finished run.
  await expect(list.tile(name)).toContainText('已完成');
  const again = await list.openBook(name);
  await expect(again.percent()).toHaveText('100%');
  await expect(page.getByText('已生成')).toBeVisible();
  await expect(again.download()).toBeVisible();
  expect(generates).toHaveLength(1);
});

test('an apex member of another clan ends with the server message and no download', async ({
  page,
  request,
}, info) => {
  const name = `外族谱${info.project.name}${Date.now() % 100000}`;
  // Member 305 is outside this clan. The book is still created, and the error appears only once
  // the book is opened and its run needs the apex member.
  await createBookByApi(request, { name, member_id: 305 });
  await new LoginScreen(page).signInAs('admin');
  const list = new BookListScreen(page);
  await list.open();
  const progress = await list.openBook(name);
  const message = page
    .getByRole('alert')
    .filter({ hasText: '顶点族人（id 305）不存在或不属于本宗族' });
  await expect(message).toBeVisible({ timeout: 20_000 });
  const colour = await message.evaluate((el) => getComputedStyle(el).color);
  // Reads the colour of plain typography from a throwaway span, which has to be in the document
  // for its styles to resolve and is read before removal. The message must differ from that
  // colour.
  const errorColour = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.className = 'MuiTypography-root';
    document.body.append(probe);
    const style = getComputedStyle(probe).color;
    probe.remove();
    return style;
  });
  expect(colour).not.toBe(errorColour);
  // A failed run also marks its five steps finished, so the phases cannot tell failure from
  // success; the alert and the missing download do.
  for (let n = 1; n <= 5; n++)
    await expect(progress.step(n)).toHaveAttribute('data-phase', 'finished');
  await expect(progress.download()).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'book failed');
});

test('leaving the progress screen mid-run closes the stream; the run still finishes', async ({
  page,
  request,
}, info) => {
  const name = `中途谱${info.project.name}${Date.now() % 100000}`;
  await createBookByApi(request, { name });
  await new LoginScreen(page).signInAs('admin');
  const list = new BookListScreen(page);
  await list.open();
  // Leaving the screen aborts the open progress stream, which Playwright reports as a failed
  // request. The wait begins before the stream exists so that the abort cannot slip past.
  const closed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/progress'));
  const progress = await list.openBook(name);
  await expect(page.locator('[data-phase="running"]').first()).toBeVisible();
  await progress.back().click();
  await closed;
  // The server went on without the screen.
  await expect(async () => {
    await page.reload();
    await expect(list.tile(name)).toContainText('已完成', { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
});

test('the edit form refuses bad values and keeps the summary live', async ({ page }) => {
  await new LoginScreen(page).signInAs('editor');
  await page.goto('/books/new');
  const edit = new BookEditScreen(page);
  await expect(edit.heading()).toBeVisible();
  await edit.field('起始世代 *').fill('0');
  await edit.field('顶点族人 id *').fill('-1');
  // One save reports all three problems together: the missing name, generation 0 and apex id -1.
  await edit.save().click();
  await expect(page.getByText('请填写书谱名')).toBeVisible();
  await expect(page.getByText('起始世代必须是 ≥ 1 的整数')).toBeVisible();
  await expect(page.getByText('顶点族人 id 必须是非负整数')).toBeVisible();
  for (const bad of ['-1', '1.5']) {
    await edit.field('起始世代 *').fill(bad);
    await edit.save().click();
    await expect(page.getByText('起始世代必须是 ≥ 1 的整数')).toBeVisible();
  }
  await edit.field('顶点族人 id *').fill('');
  await edit.save().click();
  await expect(page.getByText('顶点族人 id 必须是非负整数')).toBeVisible();
  await edit.field('世代名（字辈）').fill('华');
  await expect(edit.preview()).toContainText('字辈：华');
  // End moves a focused slider to its maximum, here 2.00, without a pointer drag.
  await edit.scaleSlider().focus();
  await page.keyboard.press('End');
  await expect(page.getByText('缩放：2.00')).toBeVisible();
  await expect(edit.preview()).toContainText('缩放 2.00');
  // Back closes an open option list, not the form.
  await page.getByRole('combobox', { name: '纸张' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(edit.heading()).toBeVisible();
  await expect(edit.field('世代名（字辈）')).toHaveValue('华');
  await page.setViewportSize({ width: 360, height: 780 });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth > 360);
  expect(overflow).toBe(false);
  await expectNoSeriousA11yViolations(page, 'book edit errors');
});

test('a viewer sees no create or edit controls but can open a book', async ({
  page,
  request,
}, info) => {
  const name = `阅览谱${info.project.name}${Date.now() % 100000}`;
  await createBookByApi(request, { name, show_intro: false });
  await new LoginScreen(page).signInAs('viewer');
  const list = new BookListScreen(page);
  await list.open();
  await expect(list.tile(name)).toBeVisible();
  await expect(list.createButton()).toHaveCount(0);
  await expect(list.editButtons()).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'book list viewer');
  // Rows keep their chip inside a 360 px screen.
  await page.setViewportSize({ width: 360, height: 780 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const chip = list.tile(name).getByText('草稿');
  const box = await chip.boundingBox();
  // boundingBox() gives null for a hidden chip, and the comparison then fails too. Otherwise this
  // is the right edge: x 300 and width 48 give 348.
  expect(box && box.x + box.width).toBeLessThanOrEqual(360);
  // Opening the draft starts its generation for a viewer as well, who then gets the download.
  const progress = await list.openBook(name);
  await followToTheEnd(progress);
  await expect(progress.download()).toBeVisible();
});
