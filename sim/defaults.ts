// What a simulator holds when a test or the demo does not say otherwise: two Buyin accounts
// (one live with products and two ended sessions), one control backend user bound to the live
// account on the data platform, and one sync user with a small approved library. The
// passwords belong to the simulated services only.
import type { AccountOptions } from './buyin/account';
import { sampleProducts } from './buyin/products';
import type { BuyinSimulator } from './buyin/simulator';
import type { ControlBackendSimulator } from './control/simulator';
import type { CommentSyncSimulator } from './sync/simulator';

export const DEMO_USER = { username: 'demo', password: 'demo-password' } as const;

const HOUR_MS = 60 * 60 * 1000;

/** The live room of the account "main" as the simulator starts. */
export const MAIN_ROOM = '7300000000000000001';

/** "main" is live with six products and two sessions that ended earlier; "second" is not live. */
export function defaultAccounts(now: number): AccountOptions[] {
  const startedAt = (hoursAgo: number) =>
    new Date(Math.floor((now - hoursAgo * HOUR_MS) / 60_000) * 60_000).toISOString();
  return [
    {
      key: 'main',
      userId: '1000000000000001',
      nickname: '岚序测试主号',
      roomId: MAIN_ROOM,
      products: sampleProducts(6),
      sessions: [
        {
          roomId: '7299999999999999001',
          startedAt: startedAt(6),
          durationSeconds: 7200,
          amountCents: 12_345_678,
          viewers: 45_678,
        },
        {
          roomId: '7299999999999999002',
          startedAt: startedAt(3.5),
          durationSeconds: 5400,
          amountCents: 123_456,
          viewers: 789,
        },
      ],
    },
    { key: 'second', userId: '1000000000000002', nickname: '岚序测试副号', products: sampleProducts(3) },
  ];
}

/** Puts "main" back as a test found it: live, six products, none explained, the page prompt, no faults. */
export function restoreMainAccount(buyin: BuyinSimulator): void {
  buyin.clearFaults();
  const account = buyin.account('main');
  account.stopSalesGrowth();
  account.goLive(MAIN_ROOM);
  account.setProducts(sampleProducts(6));
  account.setExplaining(null);
  account.setExplainBehaviour({ ignore: false, delayMs: 0 });
}

export function seedControlBackend(control: ControlBackendSimulator): void {
  control.addUser(DEMO_USER.username, DEMO_USER.password, { endLive: true });
  control.dataPlatform.setAccounts([
    { id: 1, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: '1000000000000001' },
    { id: 2, name: '岚序中台备用账号', host_name: '', douyin_id: 'lanxu_second', buyin_user_id: null },
  ]);
}

/** The approved library the demo sync account finds on the server. */
export const SEEDED_SYNC_LIBRARY = {
  categories: [
    { id: 1, name: '小岚 › 美妆' },
    { id: 2, name: '小岚 › 零食' },
  ],
  comments: [
    { id: 11, category_id: 1, content: '新人下单立减 20 元，库存有限！', hotkey: 'Ctrl+Alt+1' },
    { id: 12, category_id: 1, content: '点击左下角小黄车 1 号链接', hotkey: '' },
    { id: 21, category_id: 2, content: '零食大礼包今晚买一送一', hotkey: 'Ctrl+Alt+2' },
  ],
};

export function seedCommentSync(sync: CommentSyncSimulator): void {
  sync.addUser(DEMO_USER.username, DEMO_USER.password);
  sync.setLibrary(structuredClone(SEEDED_SYNC_LIBRARY));
}
