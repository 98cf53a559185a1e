import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, type Simulator, SYNC_ROOT, sourceKey, startSimulator } from '..';
import { simFetch } from '../node-client';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());

async function call(route: string, options: { body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
  const response = await simFetch(sim, `${SYNC_ROOT}${route}`, {
    host: 'comment-sync.lanxu.invalid',
    body: options.body,
    headers,
  });
  return { status: response.status, body: response.json() };
}

async function login(direction: 'upload' | 'download'): Promise<string> {
  const answer = await call('login', { body: { ...DEMO_USER, direction } });
  expect(answer.body.data.user).toEqual({ username: 'demo' });
  return answer.body.data.token;
}

const device = { id: 'device-1', name: 'PC-01' };

describe('comment library sync server', () => {
  it('logs in with a bearer token for one direction only', async () => {
    expect((await call('login', { body: { ...DEMO_USER, password: 'x', direction: 'upload' } })).status).toBe(401);
    const token = await login('download');
    expect((await call('session?direction=download', { token })).body.success).toBe(true);
    expect((await call('session?direction=upload', { token })).status).toBe(403);
    expect((await call('available')).status).toBe(401);
    sim.sync.expireSessions();
    expect((await call('session?direction=download', { token })).status).toBe(401);
  });

  it('stores an upload whose answer a fault then loses, when told to carry it out first', async () => {
    const token = await login('upload');
    const before = sim.sync.submissions.length;
    const payload = {
      syncHotkeys: false,
      categories: [],
      comments: [{ id: 'c1', categoryName: '小岚 › 美妆', content: '半截' }],
    };
    sim.sync.fault('submissions', { kind: 'cut-body' }, { times: 1, applyWrite: true });
    await expect(call('submissions', { token, body: { device, payload } })).rejects.toThrow();
    expect(sim.sync.submissions.length).toBe(before + 1);
    sim.sync.fault('submissions', { kind: 'refuse', code: 500, status: 503 }, { times: 1 });
    expect((await call('submissions', { token, body: { device, payload } })).status).toBe(503);
    expect(sim.sync.submissions.length).toBe(before + 1);
  });

  it('lists the approved library and downloads the chosen part of it', async () => {
    const token = await login('download');
    const available = (await call('available', { token })).body.data;
    expect(available.categories.map((category: { name: string }) => category.name)).toEqual([
      '小岚 › 美妆',
      '小岚 › 零食',
    ]);
    expect(available.comments[0]).toEqual({
      id: 11,
      category_id: 1,
      content: '新人下单立减 20 元，库存有限！',
      hotkey: 'Ctrl+Alt+1',
    });
    const chosen = (
      await call('download', { token, body: { device, categoryIds: [], commentIds: [21], syncHotkeys: true } })
    ).body.data;
    expect(chosen.categories).toEqual([{ id: 2, name: '小岚 › 零食' }]);
    expect(chosen.comments).toEqual([
      {
        id: 21,
        category_id: 2,
        content: '零食大礼包今晚买一送一',
        hotkey: 'Ctrl+Alt+2',
        enabled: true,
        source_key: null,
      },
    ]);
  });

  it('holds submissions for review, and an approval brings them into the library by source key', async () => {
    const token = await login('upload');
    const payload = {
      syncHotkeys: false,
      categories: [{ name: '小岚 › 服饰', sortOrder: 1 }],
      comments: [{ id: 'c-7', categoryName: '小岚 › 服饰', content: '羽绒服今晚直降', enabled: true, sortOrder: 1 }],
    };
    const before = sim.sync.comments.length;
    const reply = await call('submissions', { token, body: { device, payload } });
    expect(reply.body.data).toMatchObject({ status: 'pending', comments: 1 });
    expect(sim.sync.comments).toHaveLength(before);
    sim.sync.approve(reply.body.data.id);
    expect(sim.sync.comments.at(-1)).toMatchObject({
      content: '羽绒服今晚直降',
      source_key: sourceKey('device-1', 'c-7'),
    });
    sim.sync.approve(reply.body.data.id);
    expect(sim.sync.comments).toHaveLength(before + 1);
  });
});
