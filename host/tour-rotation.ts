// The rotation part of `npm start`'s tour: short phases saved, products 1 to 3 chosen in the
// "轮播商品" editor by their numbers, the rotation switched on, two rounds run by F1 and F2,
// and the switch turned off again, as a person at the panel does it.
import type { Page } from 'playwright-core';
import type { Simulator } from '../sim';
import { until } from './tour-end-live';

interface TourRotation {
  sim: Simulator;
  panel: Page;
  capture(name: string): Promise<void>;
  step(text: string): void;
}

const SETCURRENT = '/api/anchor/livepc/setcurrent';
const ROUNDS = 2;
const PRODUCTS = 3;

const textOf = async (panel: Page, selector: string): Promise<string> =>
  ((await panel.locator(selector).textContent()) ?? '').trim();

export async function tourRotation({ sim, panel, capture, step }: TourRotation): Promise<void> {
  for (const [field, seconds] of [
    ['#explain-min', '1'],
    ['#explain-max', '1'],
    ['#cancel-min', '0.5'],
    ['#cancel-max', '0.5'],
  ]) {
    await panel.locator(field).fill(seconds);
  }
  await panel.getByRole('button', { name: '保存规则', exact: true }).click();
  await until(async () => (await textOf(panel, '#status')).startsWith('时间规则已保存'), 'the saved rules');

  await panel.locator('#rotation-edit').click();
  await panel.locator('#rotation-numbers').fill(`1-${PRODUCTS}`);
  await panel.getByRole('button', { name: '按编号选择', exact: true }).click();
  await until(async () => (await panel.locator('#rotation-entries li').count()) === PRODUCTS, 'the chosen products');
  await panel.getByRole('button', { name: '保存轮播', exact: true }).click();
  await until(async () => (await textOf(panel, '#status')).startsWith('轮播商品已保存'), 'the saved rotation');
  await panel.locator('#rotation-enabled').check();
  await until(async () => (await textOf(panel, '#lecture-mode')) === `轮播 ${PRODUCTS} 个商品`, 'the rotation switch');
  step(`轮播商品: ${await textOf(panel, '#rotation-edit')}, "${await textOf(panel, '#lecture-mode')}"`);

  const before = sim.requests.posts(SETCURRENT).length;
  const writes = () => sim.requests.posts(SETCURRENT).length - before;
  await panel.bringToFront();
  await panel.keyboard.press('F1');
  // The second round's second product: the heading shows where the rotation stands.
  await until(() => writes() >= PRODUCTS * 2 + 3, 'the second round');
  step(`F1: "${await textOf(panel, '#rotation-progress')}"`);
  await capture('rotation-running');
  await until(() => writes() >= PRODUCTS * 2 * ROUNDS - 1, 'two rounds');
  await panel.keyboard.press('F2');
  await until(async () => (await textOf(panel, '#status')).startsWith('循环已停止；'), 'the stop');
  const sent = sim.requests
    .posts(SETCURRENT)
    .slice(before)
    .map((request) => request.body as { promotion_id: string; cancel: boolean });
  const turns = sent.filter((body) => !body.cancel).map((body) => body.promotion_id.slice(-1));
  step(`F2: "${await textOf(panel, '#status')}"; explained in turn: products ${turns.join(', ')}`);

  await panel.locator('#rotation-enabled').uncheck();
  await until(async () => (await textOf(panel, '#lecture-mode')) === '单品讲解', 'the rotation switched off');
}
