// The lecture side of the panel: the product to explain, the four time fields, start and
// stop, saving the rules, the countdown, and the lecture settings that open in the dialog.
// The time fields belong to the user: only the start of the page and the recommended-times
// dialog write them, never a push.

import { LxError } from '../../kernel/errors';
import type { LectureTimes, LectureTransport, WorkspaceData } from '../../kernel/library-record';
import { type ProductEntry, STOPPED_LOCALLY } from '../../kernel/live-control-contract';
import { simpleProgram, TIMES_BELOW_FLOOR, TIMES_RAISED_NOTE, timesBelowFloor } from '../../lecture/program';
import { rotationOf, rotationRuns } from '../../lecture/rotation-record';
import {
  byId,
  option,
  rebuildWhenChanged,
  setAttribute,
  setChecked,
  setDisabled,
  setHidden,
  setText,
  setTitle,
  setValue,
} from './dom';
import { clockText, echoOf, echoWarningText, lectureBadge } from './lecture-badge';
import { finiteOf, isRecord, textOf } from './panel-record';
import type { PanelServices } from './panel-services';
import { RotationEditor } from './rotation-editor';

const TIME_FIELDS = ['explainMin', 'explainMax', 'cancelMin', 'cancelMax'] as const;
const FIELD_IDS: Record<(typeof TIME_FIELDS)[number], string> = {
  explainMin: 'explain-min',
  explainMax: 'explain-max',
  cancelMin: 'cancel-min',
  cancelMax: 'cancel-max',
};

const RULES_NOTICE = '保存规则会停止循环，按 F1 重新开始。';
export const TIMES_CLEARED = '时间已清空；填写参数并保存后才可开始讲解。';
export const RULES_SAVED = '时间规则已保存，循环已停止；按 F1 开始。';
const TIME_RANGE_INVALID = '时间范围需大于零，最大值不得小于最小值。';
/** Below this width the "推荐参数" button moves up into the heading row. */
const NARROW_SECTION = 700;

const PRODUCT_NOTES = {
  api: '接口通道：仅控制选中商品；未开播不提交讲解，失败不自动切换按钮。',
  dom: '网页按钮备用：仅识别已加载商品；不会占用系统鼠标。',
};

export function productLabel(product: ProductEntry): string {
  const name = typeof product.number === 'number' ? `${product.number}号 · ${product.name}` : product.name;
  return product.available === false ? `${name}（未开播）` : name;
}

const PRESTART_TITLES = {
  single: ['等待可讲解', '商品暂不能讲解时等待（最多 5 分钟），可讲解后自动开始；F2 取消等待。'],
  rotation: ['开播后自动开始', '等待开播且第一个轮播商品可讲解（最多 2 小时），然后自动开始轮播；F2 取消等待。'],
} as const;
const NO_ROTATION_ENTRIES = '请先点击“轮播商品”选择要轮流讲解的商品。';

/** Where a running rotation stands: the current and the next product and the position. */
export function rotationProgressText(state: Record<string, unknown>): string {
  const rotation = isRecord(state.rotation) ? state.rotation : null;
  if (!rotation || (state.running !== true && state.waiting !== true)) return '';
  const count = finiteOf(rotation.count, 0);
  const repeats = finiteOf(rotation.repeats, 1);
  const repeat = repeats > 1 ? ` · 本品第 ${finiteOf(rotation.repeat, 1)}/${repeats} 次` : '';
  const lead = state.waiting === true ? '第一个' : state.phase === 'cancel' ? '刚讲解' : '讲解中';
  return (
    `${lead}：${textOf(rotation.current)} · 下一个：${textOf(rotation.next)}` +
    ` · 第 ${finiteOf(rotation.position, 0)}/${count} 个 · 第 ${finiteOf(rotation.round, 1)} 轮${repeat}`
  );
}

/** The countdown of the heading, from the pushed state. */
export function countdownText(state: Record<string, unknown>): string {
  if (state.waiting === true && isRecord(state.rotation)) {
    const until = isRecord(state.lecture) ? finiteOf(state.lecture.waitUntil, 0) : 0;
    return `开播后自动开始：等待中${until > 0 ? `，最迟 ${clockText(until)} 结束` : ''}；F2 取消等待。`;
  }
  if (state.waiting === true) return '等待讲解按钮可用；F2 可取消，不会重启后自行恢复。';
  if (state.holding === true && state.running === true) return '持续讲解中；F2 仅停止自动任务，需在百应取消当前讲解。';
  if (state.running !== true) return '倒计时：--';
  const seconds = (finiteOf(state.remaining, 0) / 1000).toFixed(1);
  const phase = state.phase === 'cancel' ? '取消讲解' : '讲解';
  const completed = finiteOf(state.completed, 0);
  const tally = completed >= 1 ? ` · ${phaseTally(completed, state.lecture)} · ${textOf(state.productName)}` : '';
  return `倒计时：${seconds} 秒（${phase}状态）${tally}`;
}

/**
 * The explain phases Buyin accepted (`completed`), and of them the ones whose state Buyin's
 * page showed: only those count as confirmed.
 */
function phaseTally(completed: number, lecture: unknown): string {
  const echo = echoOf(lecture);
  const warning = echoWarningText(echo);
  if (warning !== '') return `已提交 ${completed} 次 · ${warning}`;
  if (echo.confirmed >= completed) return `已确认 ${completed} 次`;
  if (echo.confirmed === 0) return `已提交 ${completed} 次`;
  return `已确认 ${echo.confirmed} 次 · 已提交 ${completed} 次`;
}

export function frequencySummary(data: WorkspaceData): string {
  const limit = isRecord(data.program) ? finiteOf(data.program.limit, 0) : 0;
  return `范围内随机取值；两端相同即固定时间。当前已保存：${limit > 0 ? `${limit} 次` : '不限次数'}。`;
}

export class LectureSection {
  private readonly section = byId('lecture');
  private readonly heading = byId('lecture-head');
  private readonly timeRow = byId('time-row');
  private readonly countdown = byId('countdown');
  private readonly badge = byId('lecture-badge');
  private readonly product = byId<HTMLSelectElement>('product');
  private readonly readProducts = byId<HTMLButtonElement>('read-products');
  private readonly mode = byId('lecture-mode');
  private readonly progress = byId('rotation-progress');
  private readonly rotationEnabled = byId<HTMLInputElement>('rotation-enabled');
  private readonly rotationEdit = byId<HTMLButtonElement>('rotation-edit');
  private readonly rotationEditor: RotationEditor;
  private products: readonly ProductEntry[] = [];
  private readonly times = Object.fromEntries(
    TIME_FIELDS.map((field) => [field, byId<HTMLInputElement>(FIELD_IDS[field])]),
  ) as Record<(typeof TIME_FIELDS)[number], HTMLInputElement>;
  readonly recommended = byId<HTMLButtonElement>('recommended-parameters');
  /** "等待可讲解": sends `prestart` by its data-action; pressed while the loop waits. */
  private readonly prestart = byId<HTMLButtonElement>('prestart');
  private readonly saveRules = byId<HTMLButtonElement>('save-rules');
  private readonly more = byId<HTMLButtonElement>('lecture-more');
  private readonly notice = byId('lecture-notice');
  readonly settings = byId('lecture-settings');
  private readonly summary = byId('frequency-summary');
  private readonly transport = byId<HTMLSelectElement>('lecture-transport');
  private readonly productNote = byId('product-note');
  private notedTransport: keyof typeof PRODUCT_NOTES | null = null;
  private readonly limit = byId<HTMLInputElement>('lecture-limit');
  private readonly keepLast = byId<HTMLInputElement>('keep-last');
  /** The loop runs or waits, as the latest push said. */
  private loopRunning = false;

  constructor(private readonly panel: PanelServices) {
    this.readProducts.addEventListener('click', () => panel.run(() => this.readProductList()));
    this.product.addEventListener('change', () => panel.run(() => this.selectProduct(this.product.value)));
    // The selector offers only the transports; the main process checks the value again.
    this.transport.addEventListener('change', () =>
      panel.run(() => this.switchTransport(this.transport.value as LectureTransport)),
    );
    this.saveRules.addEventListener('click', () => panel.run(() => this.saveTimeRules()));
    this.more.addEventListener('click', () => panel.run(() => panel.modal.openPanel('讲解更多设置', this.settings)));
    this.limit.addEventListener('input', () => this.updateKeepBox());
    this.rotationEditor = new RotationEditor(panel);
    this.rotationEdit.addEventListener('click', () => panel.run(() => this.rotationEditor.open(this.products)));
    this.rotationEnabled.addEventListener('change', () =>
      panel.run(() => this.switchRotation(this.rotationEnabled.checked)),
    );
    new ResizeObserver(() => this.placeRecommendedButton()).observe(this.section);
  }

  /** At the start of the page: the fields from the record. */
  fillFields(data: WorkspaceData): void {
    this.setTimes(data.times);
    if (timesBelowFloor(data.times)) this.setNotice(`${TIMES_RAISED_NOTE}改为 0.5 秒以上并保存即可。`);
    const program: Partial<Record<string, unknown>> = isRecord(data.program) ? data.program : {};
    this.limit.value = String(finiteOf(program.limit, 0));
    this.keepLast.checked = program.keepLast === true;
    this.updateKeepBox();
  }

  setTimes(times: LectureTimes | null | undefined): void {
    for (const field of TIME_FIELDS) {
      const value = times?.[field];
      this.times[field].value = typeof value === 'number' ? String(value) : '';
    }
  }

  setNotice(text: string): void {
    setText(this.notice, text);
  }

  showCountdown(state: Record<string, unknown>): void {
    this.loopRunning = state.running === true || state.waiting === true;
    setText(this.countdown, countdownText(state));
    const badge = lectureBadge(state.lecture);
    setText(this.badge, badge.text);
    setAttribute(this.badge, 'data-tone', badge.tone);
    setAttribute(this.prestart, 'aria-pressed', String(state.waiting === true));
    const progress = rotationProgressText(state);
    setHidden(this.progress, progress === '');
    setText(this.progress, progress);
    setTitle(this.progress, isRecord(state.rotation) ? textOf(state.rotation.note) : '');
  }

  render(data: WorkspaceData, products: readonly ProductEntry[]): void {
    this.products = products;
    this.rotationEditor.takeProducts(products);
    const rotating = rotationRuns(data);
    const entries = rotationOf(data).entries.length;
    setChecked(this.rotationEnabled, rotationOf(data).enabled);
    setText(this.mode, rotating ? `轮播 ${entries} 个商品` : '单品讲解');
    setText(this.rotationEdit, entries > 0 ? `轮播商品（${entries}）` : '轮播商品');
    const [prestartText, prestartTitle] = PRESTART_TITLES[rotating ? 'rotation' : 'single'];
    setText(this.prestart, prestartText);
    setTitle(this.prestart, prestartTitle);
    rebuildWhenChanged(this.product, JSON.stringify(products.map((entry) => [entry.key, productLabel(entry)])), () => [
      option('', products.length > 0 ? '请选择商品' : '暂无已确认商品，请读取商品'),
      ...products.map((entry) => option(entry.key, productLabel(entry))),
    ]);
    const target = data.productTarget?.key ?? '';
    setValue(this.product, products.some((entry) => entry.key === target) ? target : '');
    const transport = data.lectureTransport === 'dom' ? 'dom' : 'api';
    setValue(this.transport, transport);
    // The note explains the transport until a product read answers; a later redraw must not
    // take that answer away, only a change of transport does.
    if (transport !== this.notedTransport) {
      this.notedTransport = transport;
      setText(this.productNote, PRODUCT_NOTES[transport]);
    }
    setText(this.summary, frequencySummary(data));
  }

  /** "轮播已开启": F1 starts the rotation while it is on, the selected product alone while it is off. */
  private async switchRotation(on: boolean): Promise<void> {
    const record = this.panel.record();
    if (on && record && rotationOf(record).entries.length === 0) {
      this.panel.render();
      throw new LxError(NO_ROTATION_ENTRIES);
    }
    await this.panel.update((copy) => {
      copy.rotation = { ...rotationOf(copy), enabled: on };
    });
    this.panel.setStatus(
      on ? '轮播已开启：F1 按轮播商品轮流讲解（运行中的讲解在下次开始时切换）。' : '轮播已关闭：F1 只讲解选中的商品。',
    );
  }

  private updateKeepBox(): void {
    setDisabled(this.keepLast, !(Number(this.limit.value) > 0));
  }

  private placeRecommendedButton(): void {
    const home = this.section.getBoundingClientRect().width < NARROW_SECTION ? this.heading : this.timeRow;
    if (this.recommended.parentElement !== home) home.append(this.recommended);
  }

  private async readProductList(): Promise<void> {
    const listed = await this.panel.action('products');
    const count = Array.isArray(listed) ? listed.length : 0;
    const note =
      count > 0
        ? `已识别 ${count} 个已加载商品；选择商品后再开始。`
        : '未识别到带稳定标识的商品。请确认已登录并进入有商品的中控页。';
    setText(this.productNote, note);
    // The note sits in the settings dialog; the user clicked in the lecture section.
    this.panel.setStatus(note);
  }

  private async selectProduct(key: string): Promise<void> {
    try {
      await this.panel.action('select-product', key);
    } finally {
      // Failed or not, the selector shows what the main process holds.
      await this.panel.reload();
    }
  }

  private async switchTransport(transport: LectureTransport): Promise<void> {
    try {
      await this.panel.action('transport', transport);
    } catch (error) {
      // A refused switch leaves the selector on the transport in use.
      this.panel.render();
      throw error;
    }
    await this.panel.reload();
    setValue(this.product, '');
  }

  private timesFromFields(): LectureTimes {
    const read = (input: HTMLInputElement) => {
      // A number field reads as empty while it holds text that is no number: that must not clear a time.
      if (input.validity.badInput) throw new LxError(TIME_RANGE_INVALID);
      return input.value.trim() === '' ? null : Number(input.value);
    };
    return {
      explainMin: read(this.times.explainMin),
      explainMax: read(this.times.explainMax),
      cancelMin: read(this.times.cancelMin),
      cancelMax: read(this.times.cancelMax),
    };
  }

  private async saveTimeRules(): Promise<void> {
    const times = this.timesFromFields();
    if (timesBelowFloor(times)) throw new LxError(TIMES_BELOW_FLOOR);
    const limit = Number(this.limit.value);
    const keepLast = limit > 0 && this.keepLast.checked;
    const loopWasRunning = this.loopRunning;
    await this.panel.update((copy) => {
      copy.times = times;
      copy.program = simpleProgram(limit, keepLast);
    });
    await this.panel.action('stop-loop');
    // Said after the stop, so that its report cannot hide the save; a loop that ran may have
    // left the product explaining in Buyin, and that is said too.
    const saved = TIME_FIELDS.every((field) => times[field] === null) ? TIMES_CLEARED : RULES_SAVED;
    this.panel.setStatus(loopWasRunning ? `${saved}${STOPPED_LOCALLY}` : saved);
    this.setNotice(RULES_NOTICE);
  }
}
