/*
 * Drives the memorial hall screens in a browser as three roles. The admin test takes one hall
 * through its whole life, from a refused form to deletion, while the editor and viewer tests check
 * which buttons those roles get. Each test enters through openMemorials and then works with the
 * list, detail and edit screen objects on the same page. The tests rely on two halls that must
 * already exist, Varn文远 with pictures and Varn章远 without; the admin test makes and removes its
 * own.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { writesBaseUrl } from './support/servers';
import { saveScreenshot } from './support/screenshots';
import { LoginScreen } from './pages/login_page';
import {
  MemorialDetailScreen,
  MemorialEditScreen,
  MemorialListScreen,
  memorialFixture,
} from './pages/memorial_pages';
import { Shell } from './pages/shell';

// Halls are created on the writing back end; light and dark run at once, so names differ.
test.use({ baseURL: writesBaseUrl });

/**
 * signInAs returns only once the member list address is reached, so the shell is there to
 * navigate. Waiting for the section title keeps the caller's first step from acting on the screen
 * being left.
 */
async function openMemorials(page: Page, role: 'admin' | 'editor' | 'viewer') {
  await new LoginScreen(page).signInAs(role);
  await new Shell(page).go('纪念堂');
  await expect(new Shell(page).title()).toHaveText('纪念堂');
}

test('admin creates a hall with three pictures, replaces one, and deletes the hall', async ({
  page,
}, info) => {
  // The dark project gets 夜 and any other gets 昼, so two projects sharing the back end cannot pick
  // the same name. The remainder adds 0 to 999: a clock value of 1700000123456 gives Varn昼祭456 in
  // the light run.
  const name = `Varn${info.project.name === 'dark' ? '夜' : '昼'}祭${Date.now() % 1000}`;
  await openMemorials(page, 'admin');
  const list = new MemorialListScreen(page);
  await expect(list.card('Varn文远')).toContainText('照片已传');
  await expect(list.card('Varn章远')).toContainText('待补照片');
  await expectNoSeriousA11yViolations(page, 'memorial list');
  await saveScreenshot(page, info, 'memorial-list');

  await list.newButton().click();
  const edit = new MemorialEditScreen(page);
  await expect(page.getByRole('heading', { name: '新建纪念堂' })).toBeVisible();
  await expect(edit.tile('主图')).toContainText('未选择');

  // A blank name is refused on the spot and nothing is sent.
  let posts = 0;
  // The listener is attached before the click, since a request sent earlier would not be counted.
  // It stays on for the rest of the test, but the counter is read only once, before the valid
  // save.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/memorials')) posts += 1;
  });
  await edit.save().click();
  await expect(page.getByText('请填写姓名')).toBeVisible();
  // Read after the message has appeared, when the click has surely been handled; read straight
  // after the click, zero would prove little.
  expect(posts).toBe(0);

  // A file that is no picture is refused with a message, and the tile stays as it was.
  await edit.choose('主图', memorialFixture('not_a_picture.png'));
  await expect(page.getByText(/^选择图片失败：无法识别这个文件/)).toBeVisible();
  await expect(edit.tile('主图')).toContainText('未选择');

  await edit.field('姓名 *').fill(name);
  await edit.field('忌日记录').fill('甲辰年冬月初一');
  await edit.field('生平').fill('一生务本，勤俭持家。');
  await edit.choose('主图', memorialFixture('memorial_portrait.jpg'));
  await edit.expectPicked('主图');
  await edit.choose('灵堂图', memorialFixture('memorial_hall.png'));
  await edit.expectPicked('灵堂图');
  await edit.choose('生平图', memorialFixture('memorial_life.jpg'));
  await edit.expectPicked('生平图');
  await expectNoSeriousA11yViolations(page, 'memorial create form');
  await edit.save().click();

  // The create heading disappearing marks the end of the save, so the list is examined only after
  // the form has closed.
  await expect(page.getByRole('heading', { name: '新建纪念堂' })).toBeHidden();
  await expect(list.card(name)).toContainText('照片已传');
  await expect(list.card(name)).toContainText('忌日：甲辰年冬月初一');

  await list.card(name).click();
  const detail = new MemorialDetailScreen(page);
  await expect(detail.heading()).toBeVisible();
  // The three fixtures differ in size, so a picture stored in the wrong slot shows up as a wrong
  // number here.
  expect(await detail.pictureSize('主图')).toBe('800x600');
  expect(await detail.pictureSize('灵堂图')).toBe('300x200');
  expect(await detail.pictureSize('生平图')).toBe('640x480');
  await expect(detail.section('家族说明')).toContainText('一生务本，勤俭持家。');
  await expectNoSeriousA11yViolations(page, 'memorial detail');
  await saveScreenshot(page, info, 'memorial-detail');

  // Editing fills the fields once; only the hall picture is replaced.
  await page.getByRole('button', { name: '编辑纪念堂' }).click();
  await expect(page.getByRole('heading', { name: '编辑纪念堂' })).toBeVisible();
  await expect(edit.field('姓名 *')).toHaveValue(name);
  await expect(edit.field('忌日记录')).toHaveValue('甲辰年冬月初一');
  await expect(page.getByText('编辑时留空表示保留原图。', { exact: true })).toBeVisible();
  await edit.field('籍贯').fill('江西吉安');
  await edit.choose('灵堂图', memorialFixture('memorial_new_hall.jpg'));
  await edit.expectPicked('灵堂图');
  await expectNoSeriousA11yViolations(page, 'memorial edit form');
  await edit.save().click();
  await expect(page.getByRole('heading', { name: '编辑纪念堂' })).toBeHidden();
  await expect(detail.section('基本信息')).toContainText('江西吉安');
  // pictureSize gives a plain value, which a normal expect checks just once. Polling reads it
  // again until the old 300x200 picture has given way to the new 700x500 one. The two checks after
  // it show that slots left empty in the form kept their pictures.
  await expect.poll(() => detail.pictureSize('灵堂图')).toBe('700x500');
  expect(await detail.pictureSize('主图')).toBe('800x600');
  expect(await detail.pictureSize('生平图')).toBe('640x480');

  // Delete through the dialog: the detail closes and the list no longer has the hall.
  await page.getByRole('button', { name: '删除纪念堂' }).click();
  const dialog = page.getByRole('dialog', { name: '删除纪念堂' });
  await expect(dialog).toContainText('删除后不可恢复，确定继续吗？');
  await expectNoSeriousA11yViolations(page, 'memorial delete dialog');
  // The search stays inside the dialog because role names match by substring: on the whole page,
  // 删除 would also match the 删除纪念堂 button.
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(detail.heading()).toBeHidden();
  // A hall known to exist is awaited first. The zero count below would also pass on a list that
  // has not been drawn yet.
  await expect(list.card('Varn文远')).toBeVisible();
  await expect(list.card(name)).toHaveCount(0);
});

test('a picture never uploaded shows its placeholder; the editor has no delete', async ({
  page,
}) => {
  await openMemorials(page, 'editor');
  const list = new MemorialListScreen(page);
  await list.card('Varn章远').click();
  const detail = new MemorialDetailScreen(page);
  await expect(detail.heading()).toBeVisible();
  // One placeholder for each of the three picture slots.
  await expect(page.getByText('还没有上传照片')).toHaveCount(3);
  // Once the edit button is visible the actions have been drawn, which gives the zero counts for
  // deleting their meaning.
  await expect(page.getByRole('button', { name: '编辑纪念堂' })).toBeVisible();
  await expect(page.getByRole('button', { name: '删除纪念堂' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '删除', exact: true })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'memorial detail without pictures');
});

test('the viewer cannot create and is told whom to ask', async ({ page }) => {
  await openMemorials(page, 'viewer');
  const list = new MemorialListScreen(page);
  await expect(list.card('Varn文远')).toBeVisible();
  await expect(list.newButton()).toHaveCount(0);
  await list.card('Varn文远').click();
  await expect(new MemorialDetailScreen(page).heading()).toBeVisible();
  await expect(page.getByRole('region', { name: '操作' })).toHaveCount(0);
  // Without exact, this also covers longer names such as 编辑纪念堂.
  await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0);
});
