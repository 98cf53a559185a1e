import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { seededRandom as seeded } from '../../test/support/seeded-random';
import { COMMENT_UNCERTAIN } from '../buyin/buyin-api';
import type { AutoMessageSettings, Comment, WorkspaceData } from '../kernel/library-record';
import { type CommentRecord, RecordListeners } from '../kernel/live-record';
import { INTERVAL_TOO_SHORT } from './auto-message-settings';
import { collapseSpaces } from './auto-message-template';
import {
  AutoMessages,
  CANNOT_VARY,
  chooseMessage,
  GROUP_EMPTY,
  hourlyLimitReached,
  NEEDS_IDENTITY,
  PAUSED_PREFIX,
  REFUSALS_IN_ROW,
  SKIPPED_NO_PRODUCT,
  STOPPED_PREFIX,
  skippedTemplate,
  skippedTooLong,
} from './auto-messages';
import { blankLibrary } from './blank-library';
import { HOTKEY_TAKEN_BY_SCHEDULE } from './hotkeys';
import { validate } from './library';

/**
 * Enabled by default, since a disabled comment would be left out of its group.
 */
const comment = (id: string, text: string, categoryId = 'c1'): Comment => ({
  id,
  categoryId,
  text,
  hotkey: '',
  enabled: true,
  syncState: 'dirty',
});

/**
 * The interval of 10 to 20 seconds starts at the shortest value the settings check accepts, and
 * the timing bounds in the schedule tests rely on it. Overrides are spread last so that they win.
 */
function record(comments: Comment[], settings: Partial<AutoMessageSettings> = {}): WorkspaceData {
  return {
    ...blankLibrary(),
    categories: [
      { id: 'c1', name: '干货', syncState: 'dirty' },
      { id: 'c2', name: '卖货', syncState: 'dirty' },
      { id: 'c3', name: '小美 › 卖货', syncState: 'dirty' },
    ],
    comments,
    autoMessages: {
      group: '',
      minSeconds: 10,
      maxSeconds: 20,
      perHour: 0,
      order: 'sequential',
      randomSpaces: false,
      hotkey: '',
      ...settings,
    },
  };
}

const values = { product: '', time: '20:00' };

describe('choosing the next message', () => {
  it.each([
    ['random order', 'random', false],
    ['sequential order', 'sequential', false],
    ['random order with random spaces', 'random', true],
  ] as const)('200 consecutive texts in %s never repeat the one before', (_case, order, randomSpaces) => {
    const comments = [
      comment('a', '{宝宝|家人们}晚上好'),
      comment('b', '晚上好  家人们'),
      comment('c', '点点关注{不迷路|领福利}'),
    ];
    const random = seeded(11);
    // The choice keeps no memory in this loop: the result of one round is passed in as the last
    // message of the next.
    let last: { commentId: string; collapsed: string } | null = null;
    let previous = '';
    for (let send = 0; send < 200; send++) {
      const choice = chooseMessage({
        comments,
        settings: { order, randomSpaces },
        last,
        values,
        maxLength: null,
        random,
      });
      // A skip fails the test with its own reason, and the throw also narrows the type for the
      // lines below.
      if ('skip' in choice) throw new Error(choice.skip);
      // Inserted spaces would make two sends of the same words look different, so with random
      // spaces the comparison uses the collapsed text reported by the choice. Otherwise it is
      // worked out here from the text itself.
      const compared = randomSpaces ? choice.collapsed : collapseSpaces(choice.text);
      expect(compared).not.toBe(previous);
      // In random order the comment itself must change, not just the alternative drawn from it.
      if (order === 'random') expect(choice.commentId).not.toBe(last?.commentId);
      previous = compared;
      last = choice;
    }
  });

  it('follows the group order after the comment sent last', () => {
    const comments = [comment('a', '一'), comment('b', '二'), comment('c', '三')];
    const pick = (lastId: string | null) => {
      const last = lastId ? { commentId: lastId, collapsed: '' } : null;
      const choice = chooseMessage({
        comments,
        settings: { order: 'sequential', randomSpaces: false },
        last,
        values,
        maxLength: null,
        random: Math.random,
      });
      return 'skip' in choice ? choice.skip : choice.commentId;
    };
    // After the last comment the order wraps round to the first. An id that is no longer in the
    // group, such as "gone", also starts from the first.
    expect([pick(null), pick('a'), pick('b'), pick('c'), pick('gone')]).toEqual(['a', 'b', 'c', 'a', 'a']);
  });

  it.each([
    ['a malformed template', [comment('a', '{宝宝|'), comment('b', '欢迎')], null, 'b', skippedTemplate('{宝宝|')],
    [
      'the product while nothing is explained',
      [comment('a', '正在讲{商品}'), comment('b', '欢迎')],
      null,
      'b',
      SKIPPED_NO_PRODUCT,
    ],
    [
      'a text longer than the box takes',
      [comment('a', '欢迎{宝宝|家人们}来到直播间'), comment('b', '好')],
      8,
      'b',
      skippedTooLong(8, '欢迎宝宝来到直播间'),
    ],
  ])('passes over %s with a note', (_case, comments, maxLength, sent, note) => {
    const choice = chooseMessage({
      comments,
      settings: { order: 'sequential', randomSpaces: false },
      last: null,
      values,
      maxLength,
      // A draw of 0 takes the first alternative, which makes the note predictable: 欢迎宝宝来到直播间 has 9
      // characters, one more than the limit of 8.
      random: () => 0,
    });
    expect(choice).toMatchObject({ commentId: sent, note });
    // The same unusable comment without a second one to fall back on: the note becomes the whole
    // answer and no text is given.
    const alone = chooseMessage({
      comments: comments.slice(0, 1),
      settings: { order: 'sequential', randomSpaces: false },
      last: null,
      values,
      maxLength,
      random: () => 0,
    });
    expect(alone).toEqual({ skip: note });
  });
});

describe('settings in the record', () => {
  it('a record without them is valid; bad ones are refused by the save', () => {
    const plain = record([comment('a', '你好')]);
    // The key has to be absent, because the check passes over the settings only when they are
    // undefined.
    delete plain.autoMessages;
    expect(() => validate(plain)).not.toThrow();
    // One second below the fixed minimum of 10.
    expect(() => validate(record([], { minSeconds: 9 }))).toThrow(INTERVAL_TOO_SHORT);
    // The cooldown raises the minimum: 15,000 ms is 15 seconds, so the 10 that would otherwise
    // pass is too short.
    expect(() => validate({ ...record([], { minSeconds: 10 }), cooldownMs: 15_000 })).toThrow(INTERVAL_TOO_SHORT);
    expect(() => validate(record([], { minSeconds: 30, maxSeconds: 20 }))).toThrow('最长间隔不能小于最短间隔');
    expect(() => validate(record([], { perHour: 1.5 }))).toThrow('每小时最多');
    // The settings check asks only that the hotkey be a string; this refusal comes from the hotkey
    // rules that the save applies as well.
    expect(() => validate(record([], { hotkey: 'F1' }))).toThrow('此快捷键为系统保留键。');
    // The digit 1 and the number pad 1 count as the same key, so the two spellings clash.
    expect(() =>
      validate(record([{ ...comment('a', '你好'), hotkey: 'Ctrl+Alt+1' }], { hotkey: 'Ctrl+Alt+num1' })),
    ).toThrow(HOTKEY_TAKEN_BY_SCHEDULE);
  });
});

const ACCEPTED = { acknowledged: true, confirmation: 'api-accepted' };

/** The schedule on a workspace of the test's own: sends answer what the test says, on fake time. */
class ScheduleBed {
  readonly time = new FakeTime();
  /**
   * Tests replace this record while the schedule runs, to act out a change of settings.
   */
  data: WorkspaceData;
  blocked = false;
  allowed = true;
  identity: { account: string; room: string; name: string } | null = { account: '1', room: '2', name: '主' };
  running = false;
  readonly sent: Array<{ id: string; text: string; at: number }> = [];
  readonly statuses: string[] = [];
  /**
   * Decides how a send ends: a test swaps in a function that throws to act out a refusal or an
   * uncertain result.
   */
  answer: (text: string) => Promise<unknown> = async () => ACCEPTED;
  private readonly listeners = new RecordListeners<CommentRecord>();
  readonly schedule: AutoMessages;

  constructor(data: WorkspaceData) {
    this.data = data;
    // Inside the getter below, "this" would be the object literal, so the bed is kept under a name
    // of its own. The arrow functions do not need it.
    const bed = this;
    this.schedule = new AutoMessages(
      {
        // A getter rather than a copied value, so that a record replaced in the middle of a test
        // is seen at the next read.
        get data() {
          return bed.data;
        },
        comments: {
          sendScheduled: async (id, text) => {
            const at = this.time.now();
            // Recorded before the answer is known, so the list holds attempts, including those
            // that fail.
            this.sent.push({ id, text, at });
            try {
              const result = await this.answer(text);
              this.listeners.tell({ at, origin: 'scheduled', text, outcome: 'sent', message: '' });
              return result;
            } catch (error) {
              // A failure reaches the listeners and is then thrown again, so the schedule learns
              // of it in both ways, as it does of a success through the record and the returned
              // result.
              this.listeners.tell({ at, origin: 'scheduled', text, outcome: 'failed', message: String(error) });
              throw error;
            }
          },
          onSent: (listener) => this.listeners.add(listener),
        },
        lecture: {
          running: () => this.running,
          snapshot: () => ({ running: this.running, phase: '', remaining: 0 }),
        },
        identityPart: { current: () => this.identity },
        deps: {
          gate: { assertTaskAllowed: () => undefined, tasksAllowed: () => this.allowed },
          registry: { blocked: () => this.blocked },
          timers: { ...this.time, now: this.time.now },
        },
        assertOpen: () => undefined,
        // Any action gets the same answer, whose limit of 50 characters is longer than the texts
        // used in these tests.
        execute: async () => ({ input: '#box', send: '#publish', maxLength: 50 }),
        report: (text) => this.statuses.push(text),
        publish: () => undefined,
      },
      { random: seeded(5) },
    );
  }

  /** A click or hotkey send of the workspace reached the transport. */
  manualSend(): void {
    // The origin is what sets this record apart from those of the schedule's own sends, which
    // carry "scheduled".
    this.listeners.tell({ at: this.time.now(), origin: 'click', text: '点点关注', outcome: 'sent', message: '' });
  }
}

/**
 * The third comment sits in another category, so the group of all categories holds a, b and c,
 * while group c2 holds c alone.
 */
const groupOfThree = () =>
  record([comment('a', '欢迎{宝宝|家人们}'), comment('b', '点点关注'), comment('c', '福利马上来', 'c2')]);

describe('the schedule', () => {
  let bed: ScheduleBed;
  beforeEach(() => {
    bed = new ScheduleBed(groupOfThree());
  });

  it('sends once per interval, drawn between the bounds, until stopped', async () => {
    bed.schedule.start();
    await bed.time.advance(200_000);
    // Dropping the first send shifts the index by one, so each send is measured against the one
    // before it.
    const gaps = bed.sent.slice(1).map((send, index) => send.at - bed.sent[index]!.at);
    // At the longest interval of 20 seconds, 200 seconds still hold ten sends, so the bound does
    // not depend on the draws.
    expect(bed.sent.length).toBeGreaterThanOrEqual(10);
    // The first wait has no send before it and is measured from a fixed instant, which must match
    // the start of the fake clock.
    for (const gap of [bed.sent[0]!.at - Date.UTC(2025, 0, 6, 2, 0, 0), ...gaps]) {
      expect(gap).toBeGreaterThanOrEqual(10_000);
      expect(gap).toBeLessThanOrEqual(20_000);
    }
    expect(bed.schedule.snapshot()).toMatchObject({ mode: 'running', sent: bed.sent.length });
    bed.schedule.stop();
    const count = bed.sent.length;
    // Five times the longest interval, so a timer left over from before the stop would have fired.
    await bed.time.advance(100_000);
    expect(bed.sent.length).toBe(count);
    expect(bed.schedule.updateBusy()).toBe(false);
  });

  it('a group switch takes effect at the next send', async () => {
    bed.schedule.start();
    await bed.time.next();
    expect(bed.sent.map((send) => send.id)).toEqual(['a']);
    bed.data = { ...bed.data, autoMessages: { ...bed.data.autoMessages!, group: 'c2' } };
    // The new record shares its comments array with the old one, and the added comment is seen
    // because the schedule reads the record again.
    bed.data.comments.push(comment('d', '限时秒杀', 'c2'));
    await bed.time.next();
    await bed.time.next();
    // Comment a is not in group c2, so the order begins at that group's first comment, c, and goes
    // on to d.
    expect(bed.sent.map((send) => send.id)).toEqual(['a', 'c', 'd']);
  });

  it('an uncertain outcome pauses it until resumed; nothing is sent meanwhile', async () => {
    bed.schedule.start();
    bed.answer = async () => {
      throw new Error(COMMENT_UNCERTAIN);
    };
    await bed.time.next();
    expect(bed.schedule.snapshot()).toMatchObject({ mode: 'paused', note: `结果待确认：${COMMENT_UNCERTAIN}` });
    expect(bed.statuses.at(-1)).toBe(`${PAUSED_PREFIX}结果待确认：${COMMENT_UNCERTAIN}`);
    expect(bed.schedule.updateBusy()).toBe(true);
    // Ten minutes would hold at least 30 sends if the pause did not keep the schedule still.
    await bed.time.advance(600_000);
    // The one entry is the uncertain attempt itself.
    expect(bed.sent).toHaveLength(1);
    bed.answer = async () => ACCEPTED;
    bed.schedule.resume();
    await bed.time.next();
    expect(bed.sent).toHaveLength(2);
    // The text that may be on the screen is not repeated after the resume.
    expect(collapseSpaces(bed.sent[1]!.text)).not.toBe(collapseSpaces(bed.sent[0]!.text));
  });

  it('a refusal goes on with the next comment; three in a row pause it', async () => {
    const refusal = '百应拒绝操作（20001）：发言太频繁';
    bed.answer = async () => {
      throw new Error(refusal);
    };
    bed.schedule.start();
    await bed.time.next();
    expect(bed.schedule.snapshot()).toMatchObject({ mode: 'running', note: `未发送：${refusal}` });
    await bed.time.next();
    await bed.time.next();
    // A refused comment is not tried again: each attempt moves on to the next in the group.
    expect(bed.sent.map((send) => send.id)).toEqual(['a', 'b', 'c']);
    expect(bed.schedule.snapshot().mode).toBe('paused');
    expect(bed.schedule.snapshot().note).toContain(`连续 ${REFUSALS_IN_ROW} 次未发送`);
    // No timer is left to run, so the pause does not end by itself.
    expect(await bed.time.next()).toBe(false);
  });

  it('waits while comments are locked, and starts a new interval when the lock ends', async () => {
    bed.schedule.start();
    // Less than the shortest interval, so the lock falls in the middle of a wait and nothing has
    // been sent yet.
    await bed.time.advance(5_000);
    // The lock is set both as the state that can be asked for and as the notice of its change, so
    // that the two agree.
    bed.blocked = true;
    bed.schedule.commentLockChanged(true);
    expect(bed.schedule.snapshot()).toMatchObject({ mode: 'waiting' });
    await bed.time.advance(120_000);
    expect(bed.sent).toHaveLength(0);
    bed.blocked = false;
    bed.schedule.commentLockChanged(false);
    const unlockedAt = bed.time.now();
    await bed.time.next();
    expect(bed.sent).toHaveLength(1);
    // Going on with the old wait could send too early: of a 12-second interval, only 7 seconds
    // were left when the lock began.
    expect(bed.sent[0]!.at - unlockedAt).toBeGreaterThanOrEqual(10_000);
  });

  it('a manual send starts a new interval', async () => {
    bed.schedule.start();
    await bed.time.next();
    // Nine seconds is below the shortest interval, so the second scheduled send is still pending
    // when the manual one happens.
    await bed.time.advance(9_000);
    bed.manualSend();
    const manualAt = bed.time.now();
    await bed.time.next();
    expect(bed.sent).toHaveLength(2);
    // Without a new interval the next send could follow after as little as 1 second, since 9 of at
    // least 10 had passed.
    expect(bed.sent[1]!.at - manualAt).toBeGreaterThanOrEqual(10_000);
  });

  it('after a stop and a new start the first text differs from the last one before', async () => {
    // One comment with two alternatives leaves a single permitted text after each send, so
    // forgetting the last text at a stop would soon show as a repeat.
    bed.data = record([comment('a', '{宝宝|家人们}晚上好')]);
    for (let round = 0; round < 5; round++) {
      bed.schedule.start();
      await bed.time.next();
      bed.schedule.stop();
    }
    const texts = bed.sent.map((send) => send.text);
    expect(texts).toHaveLength(5);
    for (let index = 1; index < texts.length; index++) expect(texts[index]).not.toBe(texts[index - 1]);
  });

  it('stops when the identity is lost or the version is disabled', async () => {
    bed.schedule.start();
    bed.schedule.identityLost('页面已变化，请核验账号');
    // Losing the identity switches the schedule off, unlike an uncertain result, which pauses it;
    // the reason given is kept in the note.
    expect(bed.schedule.snapshot()).toMatchObject({ mode: 'off', note: `${STOPPED_PREFIX}页面已变化，请核验账号` });
    expect(await bed.time.next()).toBe(false);

    bed.schedule.start();
    // Withdrawn after the start, so it takes effect when the next send is due: that send is not
    // made and the schedule goes off.
    bed.allowed = false;
    await bed.time.next();
    expect(bed.sent).toHaveLength(0);
    expect(bed.schedule.snapshot().mode).toBe('off');
  });

  it('keeps to the hourly limit', async () => {
    bed.data = { ...bed.data, autoMessages: { ...bed.data.autoMessages!, perHour: 3 } };
    bed.schedule.start();
    // Without the limit, an hour at 20 seconds or less per send would bring about 180 messages or
    // more.
    await bed.time.advance(3_600_000);
    // The hour is counted from the first send, which comes at least 10 seconds after the start, so
    // the clock stops before that hour is over.
    const sendsInFirstHour = bed.sent.filter((send) => send.at < bed.sent[0]!.at + 3_600_000);
    expect(sendsInFirstHour).toHaveLength(3);
    expect(bed.schedule.snapshot().note).toBe(hourlyLimitReached(3));
  });

  // Each row spoils one condition of a bed that could otherwise start. The row for another host
  // has two different comments, so it is not refused for lack of variety.
  it.each([
    ['no verified account', (b: ScheduleBed) => (b.identity = null), NEEDS_IDENTITY],
    ['an empty group', (b: ScheduleBed) => (b.data = record([])), GROUP_EMPTY],
    ['one comment without alternatives', (b: ScheduleBed) => (b.data = record([comment('a', '欢迎')])), CANNOT_VARY],
    [
      'a category of another host',
      (b: ScheduleBed) => (b.data = record([comment('a', '欢迎', 'c3'), comment('b', '好', 'c3')], { group: 'c3' })),
      '自动发言分组不属于当前主播，请重新选择。',
    ],
  ])('refuses to start with %s', (_case, arrange, message) => {
    arrange(bed);
    expect(() => bed.schedule.start()).toThrow(message);
    // A refused start leaves the schedule off, not half started.
    expect(bed.schedule.snapshot().mode).toBe('off');
  });
});
