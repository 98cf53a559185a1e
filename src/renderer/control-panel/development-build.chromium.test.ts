// A build without the maker's real services says so in the header of every workspace.
import { expect, it } from 'vitest';
import { panelPages } from '../../../test/support/panel-page';
import { blankLibrary } from '../../comments/blank-library';

const pages = panelPages();

it('shows "开发版本：未连接正式服务" in the header of a development build', async () => {
  const { page } = await pages.open({ data: blankLibrary(), viewport: { width: 1400, height: 720 } });
  const note = page.locator('#development-build');
  expect(await note.isVisible()).toBe(true);
  expect(await note.textContent()).toBe('开发版本：未连接正式服务');
  // The note sits in the 44 px header row without pushing the view area down.
  const top = await page.locator('#embedded-area').evaluate((element) => element.getBoundingClientRect().top);
  expect(top).toBe(76);
});
