// The control panel's own content: the lecture section, the comment table with its editor,
// the settings panels and the modal dialog, around the page's copy of the workspace data
// record. The copy changes only from a successful read, save or push; while a save is in
// flight pushed records are not taken over, so a push cannot undo an edit being saved.

import { LxError } from '../../kernel/errors';
import type { WorkspaceData } from '../../kernel/library-record';
import {
  type AreaMessages,
  isMessageArea,
  type LiveControlClient,
  MESSAGE_AREAS,
  type MessageArea,
  type ProductEntry,
} from '../../kernel/live-control-contract';
import { AutoMessagesSection } from './auto-messages-section';
import { openCategoryManager } from './category-manager';
import { CommentEditor } from './comment-editor';
import { CommentSettings } from './comment-settings';
import { CommentTable } from './comment-table';
import { byId, messageOf, setText } from './dom';
import { LectureSection } from './lecture-section';
import { MessageLine } from './message-line';
import { PanelModal } from './modal';
import { isWorkspaceData, readProducts, readWorkspaceData } from './panel-record';
import type { PanelServices, PanelStorage } from './panel-services';
import { openRecommendedTimes } from './recommended-times';

interface ControlPanelOptions {
  client: LiveControlClient;
  storage: PanelStorage;
  randomId: () => string;
}

const BRIDGE_UNAVAILABLE = '页面桥接不可用，请重新打开窗口。';

/** Stands in for the bridge when the page was opened without one: every call says so. */
export function bridgeUnavailableClient(): LiveControlClient {
  const refuse = async (): Promise<never> => {
    throw new LxError(BRIDGE_UNAVAILABLE);
  };
  return { getData: refuse, saveData: refuse, action: refuse, sync: refuse, onState: () => () => undefined };
}

export class ControlPanel {
  private data: WorkspaceData | null = null;
  /** The copy as JSON text: pushes are compared with it. */
  private dataJson = '';
  private products: ProductEntry[] = [];
  private productsJson = '[]';
  private saving = false;
  private savesWaiting = 0;
  private saveChain: Promise<unknown> = Promise.resolve();
  /** The status line (the workspace's and the lecture's messages), and the line of each area. */
  private readonly status: MessageLine;
  private readonly areaLines: Record<MessageArea, MessageLine>;
  private readonly modal: PanelModal;
  private readonly services: PanelServices;
  private readonly lecture: LectureSection;
  private readonly settings: CommentSettings;
  private readonly table: CommentTable;
  private readonly autoMessages: AutoMessagesSection;

  constructor(private readonly options: ControlPanelOptions) {
    const { client } = options;
    const sent = (param: string | { text: string; area: MessageArea }) =>
      client.action('panel-status', param).catch(() => undefined);
    this.status = new MessageLine(byId('status'), (text) => sent(text), false);
    this.areaLines = {
      comments: new MessageLine(byId('comment-message'), (text) => sent({ text, area: 'comments' })),
      sync: new MessageLine(byId('sync-message'), (text) => sent({ text, area: 'sync' })),
      diagnosis: new MessageLine(byId('diagnosis-message'), (text) => sent({ text, area: 'diagnosis' })),
      endLive: new MessageLine(byId('end-live-message'), (text) => sent({ text, area: 'endLive' })),
    };
    this.modal = new PanelModal(
      {
        dialog: byId<HTMLDialogElement>('modal'),
        title: byId('modal-title'),
        body: byId('modal-body'),
        hotkeyFeedback: byId('modal-hotkey'),
        error: byId('modal-error'),
        close: byId<HTMLButtonElement>('modal-close'),
        preview: byId<HTMLImageElement>('preview'),
      },
      (open) => client.action('modal', open),
      (error) => this.showError(error),
    );
    this.services = this.createServices();
    const comments = this.createServices('comments');
    this.lecture = new LectureSection(this.services);
    this.settings = new CommentSettings(comments, this.createServices('sync'));
    this.table = new CommentTable(comments);
    this.autoMessages = new AutoMessagesSection(comments);
    this.table.connectEditor(new CommentEditor(comments, this.table.state, (id) => this.table.showSaved(id)));
    const recommended = this.lecture.recommended;
    recommended.addEventListener('click', () =>
      this.services.run(() => openRecommendedTimes(this.services, recommended)),
    );
  }

  /** The record has been read: the page shows the main process's status from now on. */
  isRead(): boolean {
    return this.data !== null;
  }

  /** The error display: the status line or the area's line and, while the dialog is open, its error line. */
  showError(error: unknown, area?: MessageArea): void {
    const message = messageOf(error);
    this.say(message, area);
    this.modal.showError(message);
  }

  /**
   * Shows a message of the page in the status line (or its area's line) and makes it the
   * workspace's, so the next pushes carry it until the main process has something newer to say.
   */
  say(text: string, area?: MessageArea): void {
    (area ? this.areaLines[area] : this.status).say(text);
  }

  /** The status of a push, unless it is the one the page's own message replaced. */
  takeStatus(pushed: string): void {
    this.status.take(pushed);
  }

  /** The area messages of a push, each unless it is the one the page's own message replaced. */
  takeMessages(pushed: unknown): void {
    const messages = (typeof pushed === 'object' && pushed !== null ? pushed : {}) as Partial<AreaMessages>;
    for (const area of MESSAGE_AREAS) {
      const text = messages[area];
      this.areaLines[area].take(typeof text === 'string' ? text : '');
    }
  }

  /** The area a button's `data-area` names, if any. */
  static areaOf(name: string | undefined): MessageArea | undefined {
    return isMessageArea(name) ? name : undefined;
  }

  async start(): Promise<void> {
    const data = readWorkspaceData(await this.options.client.getData());
    this.take(data);
    this.lecture.fillFields(data);
    this.render();
    this.table.selectFirst();
  }

  /** The parts of a pushed state record that belong to the panel's content. */
  takeState(state: Record<string, unknown>): void {
    const products = readProducts(state.products);
    const productsJson = JSON.stringify(products);
    const productsChanged = productsJson !== this.productsJson;
    this.products = products;
    this.productsJson = productsJson;
    if (!this.data) return;
    this.lecture.showCountdown(state);
    this.table.showHotkeySend(state.commentFeedback);
    this.autoMessages.showState(state.autoMessages);
    if (this.saving || !isWorkspaceData(state.data)) return;
    const pushedJson = JSON.stringify(state.data);
    if (!productsChanged && pushedJson === this.dataJson) return;
    this.take(state.data, pushedJson);
    this.render();
  }

  private take(data: WorkspaceData, json = JSON.stringify(data)): void {
    this.data = data;
    this.dataJson = json;
  }

  private render(): void {
    const data = this.data;
    if (!data) return;
    this.lecture.render(data, this.products);
    this.settings.render(data);
    this.autoMessages.render(data);
    this.table.render(data);
  }

  private async reload(): Promise<void> {
    await this.saveChain;
    this.take(readWorkspaceData(await this.options.client.getData()));
    this.render();
  }

  /** Runs `task` after every save before it, with the saving mark held. */
  private inSaveOrder<T>(task: () => Promise<T>): Promise<T> {
    this.savesWaiting += 1;
    this.saving = true;
    const run = this.saveChain.then(task).finally(() => {
      this.savesWaiting -= 1;
      this.saving = this.savesWaiting > 0;
    });
    this.saveChain = run.catch(() => undefined);
    return run;
  }

  private async store(next: WorkspaceData): Promise<WorkspaceData> {
    try {
      const saved = readWorkspaceData(await this.options.client.saveData(next));
      this.take(saved);
      return saved;
    } finally {
      // Refused or not, every control shows the record the page holds.
      this.render();
    }
  }

  private update(change: (copy: WorkspaceData) => void): Promise<WorkspaceData> {
    return this.inSaveOrder(async () => {
      const current = this.data;
      if (!current) throw new LxError('本地数据尚未读取，请稍候。');
      const copy = structuredClone(current);
      change(copy);
      return JSON.stringify(copy) === this.dataJson ? current : this.store(copy);
    });
  }

  /** The services of a section or dialog whose messages belong to `area` (the status line's when none). */
  private createServices(area?: MessageArea): PanelServices {
    const { client } = this.options;
    return {
      record: () => this.data,
      update: (change) => this.update(change),
      save: (next) => this.inSaveOrder(() => this.store(next)),
      reload: () => this.reload(),
      render: () => this.render(),
      action: (name, param) => client.action(name, param),
      sync: (name, param) => client.sync(name, param),
      run: (task) => {
        task().catch((error: unknown) => this.showError(error, area));
      },
      showError: (error) => this.showError(error, area),
      setStatus: (text) => this.say(text, area),
      modal: this.modal,
      storage: this.options.storage,
      randomId: this.options.randomId,
      switchHost: (host) => this.table.switchHost(host),
      addHost: (name, product) =>
        this.inSaveOrder(async () => {
          const saved = readWorkspaceData(await client.action('add-comment-host', { name, product }));
          this.take(saved);
          this.render();
          return saved;
        }),
      setTimes: (times) => this.lecture.setTimes(times),
      setLectureNotice: (text) => this.lecture.setNotice(text),
      openCategoryManager: () => openCategoryManager(this.services),
    };
  }
}
