import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { writesBaseUrl } from './support/servers';
import { saveScreenshot } from './support/screenshots';
import { LoginScreen } from './pages/login_page';
import { MemberDetailScreen } from './pages/member_detail_page';
import { MemberEditScreen } from './pages/member_edit_page';
import { MemberListScreen } from './pages/member_list_page';
import { Shell } from './pages/shell';

// Demo clan (fixed by the seed): Varn文远 (1) → Varn章远 (3) → Varn华盛 (12) → Varn国栋 (15).
// Journeys that write run on their own back end and use different members per project, since
// "light" and "dark" run at once.
const writeTargets = {
  light: { edit: 40, editName: 'Varn礼清', parent: 88, parentName: 'Varn忠宇' },
  dark: { edit: 41, editName: 'Varn礼军', parent: 93, parentName: 'Varn忠彬' },
} as const;

function targets(project: string) {
  return project === 'dark' ? writeTargets.dark : writeTargets.light;
}

/** Opens /members/:id directly (the route screen) once signed in. */
async function openMemberRoute(
  page: Page,
  id: number,
  fullName: string,
): Promise<MemberDetailScreen> {
  await page.goto(`/members/${id}`);
  const detail = new MemberDetailScreen(page);
  await detail.expectMember(fullName);
  return detail;
}

test.describe('member list', () => {
  test('browse and page through the demo clan, then filter by chip, tag, generation and keyword', async ({
    page,
  }, info) => {
    await new LoginScreen(page).signInAs('viewer');
    await expect(new Shell(page).title()).toHaveText('族人');
    const list = new MemberListScreen(page);
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');
    await expect(list.rows()).toHaveCount(20);
    await expect(list.row('Varn文远')).toContainText('第 1 世');
    await expect(list.previousPage()).toBeDisabled();
    await expectNoSeriousA11yViolations(page, 'member list');
    await saveScreenshot(page, info, 'member-list');

    await list.nextPage().click();
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 2/15 页');
    await expect(list.row('Varn文远')).toHaveCount(0);
    await list.nextPage().click();
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 3/15 页');

    // A chip returns to page 1; the chosen one looks selected.
    await list.chip('女').click();
    await expect(list.pagerLine()).toHaveText('共 165 人 · 第 1/9 页');
    await expect(list.chip('女')).toHaveAttribute('aria-pressed', 'true');
    await expect(list.chip('全部')).toHaveAttribute('aria-pressed', 'false');
    await expect(list.rows().first()).toContainText('女');
    await expectNoSeriousA11yViolations(page, 'member list filtered');
    await list.chip('全部').click();
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');

    await list.chooseTag('功名');
    await expect(list.pagerLine()).toHaveText('共 3 人 · 第 1/1 页');
    await expect(list.row('Varn华盛')).toBeVisible();
    await list.chooseTag('全部');
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');

    await list.applyGeneration(' 2 ');
    await expect(list.pagerLine()).toHaveText('共 5 人 · 第 1/1 页');
    for (const row of await list.rows().all()) await expect(row).toContainText('第 2 世');
    // An unusable generation clears the filter.
    await list.applyGeneration('abc');
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');

    await list.keyword().fill('华盛');
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页'); // typing alone applies nothing
    await list.applyKeyword('华盛');
    await expect(list.pagerLine()).toHaveText('共 1 人 · 第 1/1 页');
    await expect(list.row('Varn华盛')).toBeVisible();

    await list.applyKeyword('没有这个人');
    await expect(page.getByText('没有符合条件的族人')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'member list empty');

    await list.resetFilters();
    await expect(list.keyword()).toHaveValue('');
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');
  });

  test('search "子名 父名" finds the one member, and a miss says so', async ({ page }, info) => {
    await new LoginScreen(page).signInAs('viewer');
    const list = new MemberListScreen(page);
    await list.waitForPage();
    await list.tab('搜索').click();
    await expect(page.getByText('请输入关键字开始搜索')).toBeVisible();
    await expect(list.searchInput()).toHaveAttribute(
      'placeholder',
      '支持"子名 父名"，如"建国 秀英"',
    );
    await expectNoSeriousA11yViolations(page, 'member search (empty)');

    await list.search('国栋 华盛');
    await expect(list.rows()).toHaveCount(1);
    await expect(list.row('Varn国栋')).toContainText('父：Varn华盛 · 第 4 世');
    await expectNoSeriousA11yViolations(page, 'member search results');
    await saveScreenshot(page, info, 'member-search');

    await list.search('国栋 章远');
    await expect(page.getByText('没有找到匹配的族人')).toBeVisible();

    // Back in browse mode the page is where it was.
    await list.tab('浏览').click();
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');
  });

  test('fifty results: rows drawn late stand exactly where they were, and the last one opens', async ({
    page,
  }) => {
    await new LoginScreen(page).signInAs('viewer');
    const list = new MemberListScreen(page);
    await list.waitForPage();
    await list.tab('搜索').click();
    await list.search('Varn');
    await expect(list.rows()).toHaveCount(50);
    await expectNoSeriousA11yViolations(page, 'member search (50 results)');
    // Each row's place in the list and its height, and how many are not drawn yet.
    const places = () =>
      list.rows().evaluateAll((buttons) =>
        buttons.map((b) => {
          const row = b.closest('li')!.getBoundingClientRect();
          return [row.top - b.closest('ul')!.getBoundingClientRect().top, row.height];
        }),
      );
    const undrawn = () =>
      list
        .rows()
        .evaluateAll(
          (bs) => bs.filter((b) => !b.checkVisibility({ contentVisibilityAuto: true })).length,
        );
    const before = await places();
    expect(await undrawn()).toBeGreaterThan(0);

    const last = list.rows().last();
    const name = await last.locator('.mr-name').textContent();
    await last.scrollIntoViewIfNeeded();
    await expect
      .poll(() => last.evaluate((b) => b.checkVisibility({ contentVisibilityAuto: true })))
      .toBe(true);
    expect(await places()).toEqual(before);
    await last.click();
    await new MemberDetailScreen(page).expectMember(name!);
  });
});

/**
 * Watches the next list of new rows: in the first frame that holds them, which rows cross the
 * visible part of their scroller, and whether each of those is free to draw in it (rows below
 * the screen wait for the next frame; skipping by `content-visibility: auto` is the browser's
 * own and settled later in the frame).
 */
async function watchFirstFrame(page: Page, from: string): Promise<() => Promise<boolean[]>> {
  await page.evaluate((before) => {
    const w = window as unknown as { firstFrame?: Promise<boolean[]> };
    w.firstFrame = new Promise((done) => {
      const observer = new MutationObserver(() => {
        const first = document.querySelector('main li .mr-name');
        if (first === null || first.textContent === before) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const list = first.closest('ul')!;
          let scroller: Element = list;
          while (scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement!;
          const view = scroller.getBoundingClientRect();
          done(
            [...list.children]
              .filter((row) => {
                const r = row.getBoundingClientRect();
                return r.bottom > view.top && r.top < Math.min(view.bottom, innerHeight);
              })
              .map((row) => !row.hasAttribute('data-later')),
          );
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  }, from);
  return () =>
    page.evaluate(() => (window as unknown as { firstFrame: Promise<boolean[]> }).firstFrame);
}

test('every row on screen is drawn in the first frame of new results and of a turned page', async ({
  page,
}) => {
  await new LoginScreen(page).signInAs('viewer');
  const list = new MemberListScreen(page);
  await list.waitForPage();
  const firstName = () => list.rows().first().locator('.mr-name').textContent();

  // A page turned from the end of a scrolled page.
  await list.nextPage().click();
  await expect(list.pagerLine()).toHaveText('共 300 人 · 第 2/15 页');
  await list.rows().last().scrollIntoViewIfNeeded();
  let onScreen = await watchFirstFrame(page, (await firstName())!);
  await list.nextPage().click();
  const turned = await onScreen();
  expect(turned.length).toBeGreaterThan(3);
  expect(turned.every(Boolean)).toBe(true);

  await list.tab('搜索').click();
  onScreen = await watchFirstFrame(page, '');
  await list.search('Varn');
  const found = await onScreen();
  expect(found.length).toBeGreaterThan(5);
  expect(found.every(Boolean)).toBe(true);
  // The rows below were held back for that frame only.
  await expect(list.rows()).toHaveCount(50);
  await expect(list.main().locator('li[data-later]')).toHaveCount(0);
});

test.describe('member detail', () => {
  test('open a member, walk to a child and its child, and back twice', async ({ page }, info) => {
    await new LoginScreen(page).signInAs('viewer');
    const list = new MemberListScreen(page);
    await list.row('Varn文远').click();
    const detail = new MemberDetailScreen(page);
    await detail.expectMember('Varn文远');
    await expect(new Shell(page).title()).toHaveText('族人');
    await expect(detail.info('性别')).toHaveText('男');
    await expect(detail.info('标记')).toHaveText('始祖');
    await expect(detail.section('父亲')).toContainText('没有父亲记录');
    await expect(detail.relative('配偶', '王淑贞')).toBeVisible();
    await expect(detail.info('照片', '扩展资料')).toHaveText('已上传');
    await expect(page.getByRole('main').locator('.member-avatar img').first()).toBeVisible();
    // A viewer gets neither the edit button nor the action bar.
    await expect(detail.editIcon()).toHaveCount(0);
    await expect(detail.addChild()).toHaveCount(0);
    await expect(detail.remove()).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'member detail');
    await saveScreenshot(page, info, 'member-detail');

    await detail.openRelative('子女', 'Varn章远');
    await detail.openRelative('子女', 'Varn华盛');
    await expect(detail.relative('父亲', 'Varn章远')).toBeVisible();
    await detail.back().click();
    await detail.expectMember('Varn章远');
    await detail.back().click();
    await detail.expectMember('Varn文远');
    // The browser's back button pops too: back on the list, still on its page.
    await page.goBack();
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');
    await expect(detail.title()).toHaveCount(0);
  });
});

test.describe('member writes', () => {
  test.use({ baseURL: writesBaseUrl });

  test('edit and save: validation first, a generation mismatch keeps the form, then the save lands', async ({
    page,
  }, info) => {
    const target = targets(info.project.name);
    await new LoginScreen(page).signInAs('editor');
    const detail = await openMemberRoute(page, target.edit, target.editName);
    await expect(detail.remove()).toHaveCount(0); // an editor may not remove
    await detail.editMember().click();

    const edit = new MemberEditScreen(page);
    await expect(edit.heading()).toBeVisible();
    await expect(edit.field('姓 *')).toHaveValue('Varn');
    const generation = await edit.field('世代 *').inputValue();
    await expectNoSeriousA11yViolations(page, 'member edit');
    await saveScreenshot(page, info, 'member-edit');

    await edit.field('姓 *').fill('  ');
    await edit.field('世代 *').fill('0');
    await edit.field('排行 *').fill('2.5');
    await edit.save().click();
    await expect(page.getByText('姓不能为空')).toBeVisible();
    await expect(page.getByText('世代必须是 ≥ 1 的整数')).toBeVisible();
    await expect(page.getByText('排行必须是 ≥ 1 的整数')).toBeVisible();

    // The server refuses a generation that does not follow the father's.
    const place = `测试乡${info.project.name}`;
    await edit.field('姓 *').fill('Varn');
    await edit.field('排行 *').fill('1');
    await edit.field('世代 *').fill(String(Number(generation) + 3));
    await edit.field('出生地').fill(place);
    await edit.save().click();
    await expect(
      page
        .getByRole('alert')
        .filter({ hasText: /^世代与父子关系不符：/ })
        .first(),
    ).toBeVisible();
    await expect(edit.field('世代 *')).toHaveValue(String(Number(generation) + 3));
    await expect(edit.field('出生地')).toHaveValue(place);
    await expectNoSeriousA11yViolations(page, 'member edit with server error');

    await edit.field('世代 *').fill(generation);
    await edit.save().click();
    await expect(edit.heading()).toHaveCount(0);
    await detail.expectMember(target.editName);
    await expect(detail.info('出生地')).toHaveText(place);
    await expect(detail.info('排行')).toHaveText('1');
  });

  test('add a child, then remove it after the confirmation dialog', async ({ page }, info) => {
    const target = targets(info.project.name);
    const childName = `测${info.project.name === 'dark' ? '暗' : '明'}${Date.now() % 100000}`;
    await new LoginScreen(page).signInAs('admin');
    const detail = await openMemberRoute(page, target.parent, target.parentName);

    await detail.addChild().click();
    const sheet = detail.childSheet();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('heading')).toHaveText(`为「${target.parentName}」增加子女`);
    await expect(sheet.getByRole('textbox', { name: '排行' })).toHaveValue('1');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(sheet.getByText('姓不能为空')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'add-child sheet');
    await saveScreenshot(page, info, 'member-add-child');

    await sheet.getByRole('textbox', { name: '姓 *' }).fill('Varn');
    await sheet.getByRole('textbox', { name: '名', exact: true }).fill(childName);
    await sheet.getByRole('combobox', { name: /^性别/ }).click();
    await page.getByRole('option', { name: '男', exact: true }).click();
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(sheet).toBeHidden();
    await expect(detail.relative('子女', `Varn${childName}`)).toBeVisible();

    await detail.openRelative('子女', `Varn${childName}`);
    await expect(detail.relative('父亲', target.parentName)).toBeVisible();
    await detail.remove().click();
    const dialog = detail.removeDialog();
    await expect(dialog).toContainText(`确定要删除「Varn${childName}」吗？`);
    await expect(dialog).toContainText(
      '删除后该族人会从族谱中移除，其子女将变为独立族谱（世代不变）。',
    );
    await expectNoSeriousA11yViolations(page, 'remove dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await detail.expectMember(`Varn${childName}`);

    await detail.remove().click();
    await detail.removeDialog().getByRole('button', { name: '删除', exact: true }).click();
    await detail.expectMember(target.parentName);

    // Back from the route screen leads to the list, which no longer finds the removed member.
    await detail.back().click();
    await expect(page).toHaveURL(/\/members$/);
    const list = new MemberListScreen(page);
    await list.waitForPage();
    await list.applyKeyword(childName);
    await expect(page.getByText('没有符合条件的族人')).toBeVisible();
  });
});

test.describe('the back button', () => {
  test('closes the topmost sheet, dialog or drawer first and loses nothing', async ({ page }) => {
    await new LoginScreen(page).signInAs('admin');
    const list = new MemberListScreen(page);
    await list.waitForPage();
    await list.row('Varn华盛').click();
    const detail = new MemberDetailScreen(page);
    await detail.expectMember('Varn华盛');

    await detail.addChild().click();
    const sheet = detail.childSheet();
    const name = sheet.getByRole('textbox', { name: '名', exact: true });
    await name.fill('未存');
    await page.goBack();
    await expect(sheet).toBeHidden();
    await detail.expectMember('Varn华盛');
    await detail.addChild().click();
    await expect(detail.childSheet()).toBeVisible();
    await detail.childSheet().getByRole('button', { name: '取消' }).click();
    await expect(detail.childSheet()).toBeHidden();

    await detail.remove().click();
    await expect(detail.removeDialog()).toBeVisible();
    await page.goBack();
    await expect(detail.removeDialog()).toBeHidden();
    await detail.expectMember('Varn华盛');

    // Then the pushed screen, then the drawer over the list.
    await page.goBack();
    await list.waitForPage();
    const shell = new Shell(page);
    await shell.openDrawer();
    await page.goBack();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
    await expect(page).toHaveURL(/\/members$/);
    await expect(list.rows().first()).toBeVisible();

    // An open option list closes on back; the list and its filters stay.
    await page.getByRole('combobox', { name: /^标记/ }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(page).toHaveURL(/\/members$/);
    await expect(list.pagerLine()).toHaveText('共 300 人 · 第 1/15 页');
    await list.chooseTag('功名');
    await expect(list.pagerLine()).toHaveText('共 3 人 · 第 1/1 页');
  });
});
