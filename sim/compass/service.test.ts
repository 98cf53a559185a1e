/*
 * Starts a simulator with one account that owns a finished and a live session, then reads
 * Compass's JSON endpoints and statement page through `simFetch`. The tests share that simulator
 * and its login token, so each scenario change is undone or runs out before its test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPASS_PATHS, type Simulator, startSimulator } from '..';
import { simFetch } from '../node-client';

let sim: Simulator;
let session: string;

beforeAll(async () => {
  sim = await startSimulator({
    accounts: [
      {
        key: 'host',
        userId: '1000000000000009',
        authorId: '88001',
        nickname: '罗盘主播',
        sessions: [
          { roomId: '7301', startedAt: '2026-01-05T12:00:07Z', amountCents: 123_456, viewers: 789 },
          { roomId: '7302', startedAt: '2026-01-05T14:00:00Z', living: true },
        ],
      },
    ],
  });
  session = sim.buyin.login('host');
});
afterAll(() => sim.close());

/**
 * The default `token` is evaluated at each call, so it picks up the session that `beforeAll`
 * assigns later. Passing another token plays a visitor whose login is not known.
 */
const compass = async (path: string, token = session) =>
  (await simFetch(sim, path, { host: 'compass.jinritemai.com', session: token })).json();

describe('Compass endpoints', () => {
  it('names the Compass author of the shared Buyin login', async () => {
    expect(await compass(COMPASS_PATHS.account)).toEqual({
      st: 0,
      code: 0,
      msg: 'success',
      BaseResp: { StatusCode: 0, StatusMessage: 'success' },
      data: { author_id: '88001', nickname: '罗盘主播' },
    });
    expect((await compass(COMPASS_PATHS.account, 'unknown')).st).toBe(10001);
  });

  it('gives the exact start and live state of a room, and refuses unknown rooms', async () => {
    const basic = await compass(`${COMPASS_PATHS.basic}?live_room_id=7301`);
    // `value` is in whole seconds, not milliseconds, and the seconds part of 12:00:07 must
    // survive.
    expect(basic.data.live_room_base_info).toMatchObject({
      is_living: false,
      start_time: { unit: 'time', value: Date.parse('2026-01-05T12:00:07Z') / 1000 },
    });
    expect((await compass(`${COMPASS_PATHS.basic}?live_room_id=7302`)).data.live_room_base_info.is_living).toBe(true);
    expect((await compass(`${COMPASS_PATHS.basic}?live_room_id=9999`)).st).toBe(40004);
  });

  it('lists the channel flow with one exact "整体" row in cents and visits', async () => {
    const rows = (await compass(`${COMPASS_PATHS.channel}?room_id=7301`)).data;
    // `filter` instead of `find`, so that a second overall row would fail the length check too.
    const overall = rows.filter((row: any) => row.cell_info.channel_name.channel_name_value.value.value_str === '整体');
    expect(overall).toHaveLength(1);
    expect(overall[0].cell_info.pay_amt.pay_amt_index_value).toEqual({
      cell_type: 2,
      index_values: { value: { unit: 3, value: 123_456 } },
    });
    expect(overall[0].cell_info.watch_cnt.watch_cnt_index_value).toEqual({
      cell_type: 2,
      index_values: { value: { unit: 5, value: 789 } },
    });
  });

  it('answers "auth pending" a set number of times, and serves rewritten bodies', async () => {
    // Two refusals are used up by the first two calls, so the third reaches the real answer and
    // gives 0.
    sim.compass.fault('account', { kind: 'refuse', code: 10005, msg: '授权处理中' }, { times: 2 });
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push((await compass(COMPASS_PATHS.account)).st);
    expect(codes).toEqual([10005, 10005, 0]);
    sim.compass.rewrite('channel', (body) => ({ ...body, data: [] }));
    expect((await compass(`${COMPASS_PATHS.channel}?room_id=7301`)).data).toEqual([]);
    // A rewrite stays in force until null removes it; after that the three generated rows are
    // back.
    sim.compass.rewrite('channel', null);
    expect((await compass(`${COMPASS_PATHS.channel}?room_id=7301`)).data).toHaveLength(3);
  });

  it('sends a login Compass no longer accepts to its login page', async () => {
    // The switch goes by account key, not by token: the Buyin session itself stays valid while
    // Compass refuses it.
    sim.compass.setLoggedOut('host', true);
    const page = await simFetch(sim, '/talent/live-statement?live_room_id=7301&tab=coreTag', {
      host: 'compass.jinritemai.com',
      session,
    });
    expect(page.status).toBe(302);
    expect(page.headers.location).toMatch(/^\/login\?redirect=/);
    expect((await compass(COMPASS_PATHS.account)).st).toBe(10001);
    sim.compass.setLoggedOut('host', false);
  });
});
