// The timed messages' part of `npm start`'s tour: three comments added at once in the comment
// editor ("每行一条，批量新增"), the schedule set to its 10-second minimum for their category in
// "自动发言设置", started from the comment area, three sends on the public screen, a picture
// of the panel while it runs, then stopped.
import type { Page } from 'playwright-core';
import type { Simulator } from '../sim';
import type { WorkspaceContext } from '../src/shell/workspace';
import { until } from './tour-end-live';

interface TourAutoMessages {
  sim: Simulator;
  panel: Page;
  workspace: WorkspaceContext;
  /** The category the comments go into, by its product category name. */
  category: string;
  capture(name: string): Promise<void>;
  step(text: string): void;
}

export const TOUR_AUTO_MESSAGES = [
  '欢迎{宝宝|家人们}来到直播间',
  '喜欢主播的点点关注，福利不断',
  '有问题打在公屏上，马上回复',
];
const SENDS = 3;

const textOf = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? '';

async function closedDialog(panel: Page): Promise<boolean> {
  return !(await panel.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open));
}

export async function tourAutoMessages({
  sim,
  panel,
  workspace,
  category,
  capture,
  step,
}: TourAutoMessages): Promise<void> {
  const before = workspace.data.comments.length;
  await panel.getByRole('button', { name: '新增评论', exact: true }).click();
  await panel.locator('#editor-category').selectOption({ label: category });
  await panel.locator('#editor-bulk').check();
  await panel.locator('#editor-text').fill(TOUR_AUTO_MESSAGES.join('\n'));
  await panel.getByRole('button', { name: '保存此条', exact: true }).click();
  await until(() => closedDialog(panel), 'the editor to close after the bulk entry');
  await until(() => workspace.data.comments.length === before + TOUR_AUTO_MESSAGES.length, 'the three new comments');
  step(`批量新增: "${await textOf(panel, '#comment-message')}"`);

  await panel.getByRole('button', { name: '自动发言设置', exact: true }).click();
  await panel.locator('#auto-min').fill('10');
  await panel.locator('#auto-max').fill('10');
  await panel.getByRole('button', { name: '保存设置', exact: true }).click();
  await until(() => closedDialog(panel), 'the settings to close');
  const categoryId = workspace.data.categories.find((entry) => entry.name.endsWith(category))?.id ?? '';
  await panel.locator('#auto-group').selectOption(categoryId);
  await until(() => workspace.data.autoMessages?.group === categoryId, 'the group to be saved');
  step(`自动发言设置: every 10 s from "${category}"`);

  const account = sim.buyin.account('main');
  const onScreen = account.comments.length;
  const posts = sim.requests.posts('/api/anchor/comment/operate_v2').length;
  await panel.getByRole('button', { name: '开始自动发言', exact: true }).click();
  for (let sent = 1; sent <= SENDS; sent++) {
    await until(() => account.comments.length >= onScreen + sent, `timed message ${sent} on the public screen`);
    step(`自动发言 ${sent}: posted "${account.comments.at(-1)?.content}"; "${await textOf(panel, '#auto-status')}"`);
  }
  // The line has counted the third send and shows the next one coming.
  await until(async () => (await textOf(panel, '#auto-status')).includes(`已发 ${SENDS} 条`), 'the count of sends');
  await capture('auto-messages');
  await panel.getByRole('button', { name: '停止自动发言', exact: true }).click();
  await until(() => workspace.autoMessages?.snapshot().mode === 'off', 'the schedule to stop');
  const requests = sim.requests.posts('/api/anchor/comment/operate_v2').length - posts;
  step(`停止自动发言: "${await textOf(panel, '#auto-status')}"; Buyin received ${requests} comment requests`);
}
