// The "推荐参数" dialog of the control panel: the maker's published timing presets, one to
// choose. Applying one only fills the panel's four time fields; the user still saves the
// rules and starts the loop. Every text of a preset is set as text, never as markup.

import { LxError } from '../../kernel/errors';
import { raisedTimes, timesBelowFloor } from '../../lecture/program';
import {
  type Preset,
  type PresetSource,
  type RecommendedResult,
  validateSnapshot,
} from '../../lecture/recommended-parameters-snapshot';
import type { PanelServices } from './panel-services';

/**
 * Asks the panel for the presets, checks the answer, builds a table of radio buttons and shows it
 * in the shared modal. `openRecommendedTimes` drives the steps: `readResult` returns a checked
 * result or throws, `buildContent` makes detached nodes, and the two buttons get their listeners
 * before the modal shows them. The current choice lives in the closure of `buildContent` and is
 * read through `selected()`. Errors go on to the caller once the button is released.
 */
const DIALOG_TITLE = '选择推荐参数';
const NO_DESCRIPTION = '暂无方案说明。';
const RESULT_INVALID = '推荐参数读取结果无效';

/**
 * Typed over `PresetSource`, so a new source does not compile until it has a line here.
 */
const SOURCE_LINES: Record<PresetSource, string> = {
  online: '已获取最新方案',
  cache: '网络暂不可用，使用本地缓存方案',
  builtin: '暂未获取到已发布方案，使用内置推荐',
};
const ONLINE_NOT_CACHED = '已获取最新方案，本次缓存未保存';

type RecommendedTimesPanel = Pick<PanelServices, 'action' | 'modal' | 'setTimes' | 'setLectureNotice'>;

/** The notice of the lecture section once a preset has filled the fields. */
const appliedNotice = (name: string, raised: boolean): string =>
  `已填入【${name}】${raised ? '（短于 0.5 秒的时间按 0.5 秒填入）' : ''}，尚未保存；点击“保存规则”后按 F1 开始。`;

/** "{min}～{max} 秒", the numbers as they are. */
const rangeText = (min: number, max: number): string => `${min}～${max} 秒`;

function sourceLine(result: Pick<RecommendedResult, 'source' | 'cacheSaved'>): string {
  // Only an explicit false counts. An `online` result without `cacheSaved` gets the ordinary line,
  // and so does `cache` with false.
  return result.source === 'online' && result.cacheSaved === false ? ONLINE_NOT_CACHED : SOURCE_LINES[result.source];
}

/** The answer of the `recommended-parameters` action, checked by the rules of the snapshot. */
function readResult(value: unknown): RecommendedResult {
  // Null and primitives become an empty record, so they fail at the `source` check with a readable
  // message instead of a TypeError.
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { source, cacheSaved } = record;
  // Checked before the snapshot, so an answer wrong in both respects reports this message.
  if (source !== 'online' && source !== 'cache' && source !== 'builtin') throw new LxError(RESULT_INVALID);
  const snapshot = validateSnapshot(value);
  // A `cacheSaved` that is not a boolean is left out rather than refused.
  return typeof cacheSaved === 'boolean' ? { ...snapshot, source, cacheSaved } : { ...snapshot, source };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const created = document.createElement(tag);
  created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

function button(text: string, className: string): HTMLButtonElement {
  const created = element('button', className, text);
  // A button inside a form submits it by default; the explicit type prevents that.
  created.type = 'button';
  return created;
}

interface DialogContent {
  body: HTMLElement;
  apply: HTMLButtonElement;
  cancel: HTMLButtonElement;
  /**
   * Evaluated at each call, so a listener attached early still gets the latest choice.
   */
  selected(): Preset;
}

function buildContent(result: RecommendedResult): DialogContent {
  const { presets } = result;
  // `findIndex` gives -1 when no preset is the default, and `Math.max` turns that into the first
  // row. With the default in second place it is 1. The list must not be empty, since
  // `presets[selected]` is read without a check.
  let selected = Math.max(
    0,
    presets.findIndex((preset) => preset.default),
  );
  const body = element('div', 'recommended-times');

  const table = element('div', 'recommended-table');
  table.setAttribute('role', 'radiogroup');
  table.setAttribute('aria-label', '推荐方案');
  const header = element('div', 'recommended-row recommended-header');
  for (const text of ['', '方案名称', '讲解时长', '取消后等待'])
    header.append(element('span', 'recommended-cell', text));
  table.append(header);

  const description = element('p', 'recommended-description-text');
  const showDescription = () => {
    description.textContent = presets[selected].description || NO_DESCRIPTION;
  };
  presets.forEach((preset, index) => {
    // A `label` around the radio makes the whole row clickable.
    const row = element('label', 'recommended-row recommended-option');
    const radio = element('input', 'recommended-radio');
    radio.type = 'radio';
    // The shared name makes the browser keep a single radio checked.
    radio.name = 'recommended-preset';
    radio.value = String(index);
    radio.checked = index === selected;
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      selected = index;
      showDescription();
    });
    const choice = element('span', 'recommended-cell recommended-choice');
    choice.append(radio);
    const name = element('span', 'recommended-cell recommended-name');
    name.append(element('span', 'recommended-name-text', preset.name));
    if (preset.default) name.append(element('span', 'recommended-mark', '推荐'));
    const { explainMin, explainMax, cancelMin, cancelMax } = preset.times;
    row.append(
      choice,
      name,
      element('span', 'recommended-cell recommended-explain', rangeText(explainMin, explainMax)),
      element('span', 'recommended-cell recommended-cancel', rangeText(cancelMin, cancelMax)),
    );
    table.append(row);
  });
  // Setting `checked` from code fires no `change` event, so the first description is written here.
  showDescription();

  const folding = element('details', 'recommended-description');
  folding.append(element('summary', 'recommended-description-title', '查看所选方案说明'), description);

  const footer = element('div', 'recommended-footer');
  const note = element('div', 'recommended-note');
  note.append(element('span', '', '应用后请保存规则'), element('span', '', '不会自动开始讲解'));
  const cancel = button('取消', 'recommended-cancel-button');
  const apply = button('应用参数', 'primary recommended-apply');
  const buttons = element('div', 'recommended-buttons');
  buttons.append(cancel, apply);
  footer.append(note, buttons);

  body.append(table, folding, element('p', 'recommended-source', sourceLine(result)), footer);
  return { body, apply, cancel, selected: () => presets[selected] };
}

/** Dialogs being opened, by panel dialog: a second click meanwhile opens nothing. */
const opening = new WeakSet<object>();

/** Opens the dialog; the button is disabled and marked busy while it is being opened. */
export async function openRecommendedTimes(panel: RecommendedTimesPanel, trigger: HTMLButtonElement): Promise<void> {
  const { modal } = panel;
  if (modal.isOpen() || opening.has(modal)) return;
  opening.add(modal);
  trigger.disabled = true;
  trigger.setAttribute('aria-busy', 'true');
  let content: DialogContent | null = null;
  try {
    const result = readResult(await panel.action('recommended-parameters'));
    // Something else took the dialog meanwhile: it keeps it.
    if (modal.isOpen()) return;
    const shown = buildContent(result);
    content = shown;
    shown.cancel.addEventListener('click', () => {
      if (modal.showing(shown.body)) modal.close();
    });
    shown.apply.addEventListener('click', () => {
      if (!modal.showing(shown.body)) return;
      const preset = shown.selected();
      // The published times may be shorter than the loop may run; the fields get what it runs.
      panel.setTimes(raisedTimes(preset.times));
      panel.setLectureNotice(appliedNotice(preset.name, timesBelowFloor(preset.times)));
      modal.close();
    });
    await modal.open(DIALOG_TITLE, shown.body, { layout: 'recommended-times' });
  } catch (error) {
    if (content && modal.showing(content.body)) modal.close();
    throw error;
  } finally {
    opening.delete(modal);
    trigger.disabled = false;
    trigger.removeAttribute('aria-busy');
  }
}
