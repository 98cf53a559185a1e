// The timed messages of the comment area ("自动发言"): the group picker, start and stop, the
// resume after a pause, the line that tells what the schedule does, and its settings dialog
// with the start/stop hotkey. The group can be switched while it runs: the main process reads
// the record at every send, so the switch takes effect at the next one.
import { autoMessageSettings, shortestInterval } from '../../comments/auto-message-settings';
import { activeHost, HostLibrary } from '../../comments/host-library';
import { AUTO_MESSAGE_HOTKEY_ID } from '../../comments/hotkeys';
import type { AutoMessageOrder, AutoMessageSettings, WorkspaceData } from '../../kernel/library-record';
import type { AutoMessagesSnapshot } from '../../kernel/workspace-parts';
import { byId, option, rebuildWhenChanged, setAttribute, setChecked, setHidden, setText, setValue } from './dom';
import { HotkeyField } from './hotkey-field';
import { finiteOf, isRecord, textOf } from './panel-record';
import type { PanelServices } from './panel-services';

export const WHOLE_LIBRARY = '全部分类（当前主播）';
const GONE_GROUP = '（分组已失效，请重新选择）';
export const SETTINGS_SAVED = '自动发言设置已保存。';
export const OFF_TEXT = '自动发言未开启';

const MODES: ReadonlySet<string> = new Set(['off', 'running', 'waiting', 'paused']);

function readSnapshot(value: unknown): AutoMessagesSnapshot {
  if (!isRecord(value) || typeof value.mode !== 'string' || !MODES.has(value.mode)) {
    return { mode: 'off', sending: false, sent: 0, note: '' };
  }
  return {
    mode: value.mode as AutoMessagesSnapshot['mode'],
    ...(typeof value.nextInMs === 'number' ? { nextInMs: value.nextInMs } : {}),
    sending: value.sending === true,
    sent: finiteOf(value.sent, 0),
    note: textOf(value.note),
  };
}

/** "自动发言中 · 下一条 37 秒后 · 已发 12 条" and its kin, for the comment area and the compact bar. */
export function scheduleText(snapshot: AutoMessagesSnapshot): string {
  const sent = `已发 ${snapshot.sent} 条`;
  const note = snapshot.note ? ` · ${snapshot.note}` : '';
  switch (snapshot.mode) {
    case 'off':
      return snapshot.note || OFF_TEXT;
    case 'paused':
      return `自动发言已暂停：${snapshot.note} · ${sent}`;
    case 'waiting':
      return `自动发言等待中 · 编辑窗口关闭后继续 · ${sent}`;
    case 'running': {
      const next = snapshot.sending ? '正在发送…' : `下一条 ${Math.ceil((snapshot.nextInMs ?? 0) / 1000)} 秒后`;
      return `自动发言中 · ${next} · ${sent}${note}`;
    }
  }
}

export class AutoMessagesSection {
  private readonly group = byId<HTMLSelectElement>('auto-group');
  private readonly toggle = byId<HTMLButtonElement>('auto-toggle');
  private readonly resume = byId<HTMLButtonElement>('auto-resume');
  private readonly status = byId('auto-status');
  private readonly compact = byId('compact-auto');
  private readonly panel = byId('auto-settings-panel');
  private readonly min = byId<HTMLInputElement>('auto-min');
  private readonly max = byId<HTMLInputElement>('auto-max');
  private readonly perHour = byId<HTMLInputElement>('auto-per-hour');
  private readonly order = byId<HTMLSelectElement>('auto-order');
  private readonly randomSpaces = byId<HTMLInputElement>('auto-random-spaces');
  private readonly hotkey = byId<HTMLInputElement>('auto-hotkey');
  private readonly saveButton = byId<HTMLButtonElement>('auto-save');
  private mode: AutoMessagesSnapshot['mode'] = 'off';
  private readonly hotkeyField: HotkeyField;

  constructor(private readonly services: PanelServices) {
    this.group.addEventListener('change', () =>
      services.run(() =>
        services.update((copy) => {
          copy.autoMessages = { ...autoMessageSettings(copy), group: this.group.value };
        }),
      ),
    );
    this.toggle.addEventListener('click', () =>
      services.run(() => services.action(this.mode === 'off' ? 'auto-messages-start' : 'auto-messages-stop')),
    );
    this.resume.addEventListener('click', () => services.run(() => services.action('auto-messages-resume')));
    byId('auto-settings').addEventListener('click', () => services.run(() => this.openSettings()));
    this.hotkeyField = new HotkeyField(
      { input: this.hotkey, clear: byId<HTMLButtonElement>('auto-clear-hotkey'), save: this.saveButton },
      services,
      () => AUTO_MESSAGE_HOTKEY_ID,
      '快捷键可用',
    );
    this.saveButton.addEventListener('click', () => services.run(() => this.save()));
  }

  render(data: WorkspaceData): void {
    const { group } = autoMessageSettings(data);
    const host = activeHost(data);
    const entries: Array<[string, string]> = [
      ['', WHOLE_LIBRARY],
      ...data.categories
        .filter((category) => HostLibrary.split(category.name).host === host)
        .map((category): [string, string] => [category.id, HostLibrary.split(category.name).product]),
    ];
    if (!entries.some(([id]) => id === group)) entries.push([group, GONE_GROUP]);
    rebuildWhenChanged(this.group, JSON.stringify(entries), () => entries.map(([id, name]) => option(id, name)));
    setValue(this.group, group);
  }

  /** The schedule's part of a pushed state. */
  showState(pushed: unknown): void {
    const snapshot = readSnapshot(pushed);
    this.mode = snapshot.mode;
    const text = scheduleText(snapshot);
    setText(this.status, text);
    setText(this.toggle, snapshot.mode === 'off' ? '开始自动发言' : '停止自动发言');
    setHidden(this.resume, snapshot.mode !== 'paused');
    setText(this.compact, text);
    setHidden(this.compact, snapshot.mode === 'off');
    setAttribute(this.status, 'data-mode', snapshot.mode);
  }

  private async openSettings(): Promise<void> {
    const data = this.services.record();
    if (!data) return;
    const settings = autoMessageSettings(data);
    const shortest = String(shortestInterval(data));
    this.min.min = shortest;
    this.max.min = shortest;
    setValue(this.min, String(settings.minSeconds));
    setValue(this.max, String(settings.maxSeconds));
    setValue(this.perHour, String(settings.perHour));
    setValue(this.order, settings.order);
    setChecked(this.randomSpaces, settings.randomSpaces);
    setValue(this.hotkey, settings.hotkey);
    await this.services.modal.openPanel('自动发言设置', this.panel);
    await this.hotkeyField.check();
  }

  private async save(): Promise<void> {
    const conflict = await this.hotkeyField.check();
    if (conflict) throw new Error(conflict);
    const entered: Omit<AutoMessageSettings, 'group'> = {
      minSeconds: Number(this.min.value),
      maxSeconds: Number(this.max.value),
      perHour: this.perHour.value.trim() === '' ? 0 : Number(this.perHour.value),
      order: this.order.value as AutoMessageOrder,
      randomSpaces: this.randomSpaces.checked,
      hotkey: this.hotkey.value,
    };
    // The main process checks every value again before it stores them.
    await this.services.update((copy) => {
      copy.autoMessages = { ...autoMessageSettings(copy), ...entered };
    });
    this.services.modal.close();
    this.services.setStatus(SETTINGS_SAVED);
  }
}
