// The script of the simulated live-control page. It draws the page from the state the server
// embeds, follows later changes by long-polling /sim/page-state, and drives the page's own
// buttons through the same endpoints the real console uses, so every click that writes is
// a logged POST. It is compiled to self-contained text (like the program's page scripts)
// and sent inline with the page.

interface ClientPaths {
  /**
   * Takes promotion_id and cancel. The lecture button posts here, with cancel true when the
   * product is being explained at the time its row was drawn.
   */
  set: string;
  comment: string;
  productOperation: string;
  hostMessage: string;
  /**
   * Polled by follow() with the current version as since.
   */
  pageState: string;
  loginPage: string;
}

interface ClientProduct {
  id: string;
  title: string;
  /**
   * Shown exactly as received, so it must arrive already formatted.
   */
  sales: string;
  explaining: boolean;
  /**
   * 'disabled' sets the real attribute, so the browser blocks the click. 'aria-disabled' just
   * marks the button, and a click still posts. 'hidden' draws no lecture button, while the other
   * row buttons stay.
   */
  lectureButton: 'enabled' | 'disabled' | 'aria-disabled' | 'hidden';
  /**
   * Decides where the product id can be found in the DOM: on the row for 'draggable', on the row
   * and on an inner wrapper for 'nested', nowhere for 'class-only'.
   */
  row: 'draggable' | 'nested' | 'class-only';
  onSale: boolean;
}

interface ClientAdviceCard {
  text: string;
  /**
   * When absent the card gets one default button; an empty array gives a card with no buttons.
   */
  buttons?: string[];
  width?: number;
  height?: number;
  top?: number;
  anchored?: boolean;
  entrance?: boolean;
}

interface ClientState {
  /**
   * Compared for inequality, not order, so a lower number from the server replaces the state too.
   */
  version: number;
  nickname: string;
  live: boolean;
  labels: { explain: string; cancel: string };
  products: ClientProduct[];
  /**
   * Null removes the notice. An empty string still draws it, with a blank reason.
   */
  restriction: string | null;
  advice: ClientAdviceCard[];
  endPopup: { amount: string; viewers: string; gpm: string; lastLiveRoomId: string; retRoomId: string } | null;
  comments: string[];
  commentArea: {
    boxKind: 'textarea' | 'contenteditable';
    duplicatePublicBox: boolean;
    clearAfterPublish: boolean;
    publishDisabled: boolean;
  };
}

/**
 * Runs once per page load. The helpers are nested here because the function travels as text: a
 * reference to a value outside it would not resolve in the browser. They share state, editorShape
 * and draft through this closure.
 */
export default function liveControlPage(initial: ClientState, paths: ClientPaths): void {
  // Replaced as a whole by follow() and not edited in place, so a click handler changes nothing
  // here itself; its effect shows when the server sends a new version.
  let state = initial;
  // The commentArea options the current editors were built from, as JSON. The empty start value
  // equals no JSON text, so the first render builds the editors.
  let editorShape = '';
  // Shared by both editors when duplicatePublicBox is set: either publish button sends whatever
  // was typed last in either box.
  let draft = '';

  // Text goes in through textContent, so markup characters in a title or comment appear literally
  // instead of becoming elements.
  function el(tag: string, attributes: Record<string, string> = {}, text?: string): HTMLElement {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (text !== undefined) element.textContent = text;
    return element;
  }

  // The page must already contain the id. The assertion hides a null from the compiler, and the
  // caller would then throw on first use.
  function byId(id: string): HTMLElement {
    return document.getElementById(id)!;
  }

  function toast(message: string): void {
    const box = byId('lc-toast');
    box.textContent = message;
    box.hidden = false;
    // The timer hides the box only if its own message is still showing. With A at 0 s and B at 2
    // s, A's timer at 3 s finds B and leaves it; B goes at 5 s.
    setTimeout(() => {
      if (box.textContent === message) box.hidden = true;
    }, 3000);
  }

  // Callers can await this without a try block: a failed request or a reply that isn't JSON
  // becomes code -1. Success is judged by code 0 in the body, not by the HTTP status.
  async function post(path: string, body: unknown): Promise<{ code: number; msg: string }> {
    try {
      const response = await fetch(path, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reply = await response.json();
      if (reply.code !== 0) toast(`操作失败：${reply.msg}`);
      return reply;
    } catch {
      toast('网络异常，请稍后重试');
      return { code: -1, msg: 'network' };
    }
  }

  // ---- product list ----

  function actionButton(label: string, onClick: () => void, mode = 'enabled'): HTMLElement {
    const button = el('button', { type: 'button', class: 'lc-goods-action' }, label);
    if (mode === 'disabled') button.setAttribute('disabled', '');
    if (mode === 'aria-disabled') button.setAttribute('aria-disabled', 'true');
    button.addEventListener('click', onClick);
    return button;
  }

  function productRow(product: ClientProduct, index: number): HTMLElement {
    const row = el('div', {
      class: `rpa_lc__live-goods__goods-item lc-goods-item${product.explaining ? ' lc-goods-item--explaining' : ''}`,
    });
    if (product.row !== 'class-only') row.setAttribute('data-rbd-draggable-id', product.id);
    // Everything below is appended to content, which is the row itself unless a nested wrapper
    // takes its place.
    let content = row;
    if (product.row === 'nested') {
      content = el('div', { class: 'lc-goods-inner', 'data-promotion-id': product.id });
      row.append(content);
    }
    const info = el('div', { class: 'lc-goods-info' });
    info.append(el('span', { class: 'lc-goods-index' }, String(index + 1)));
    info.append(el('a', { class: 'titleLink-a8Fz1', title: product.title, href: '#' }, product.title));
    if (product.explaining) info.append(el('span', { class: 'lc-goods-tag' }, '讲解中'));
    if (!product.onSale) info.append(el('span', { class: 'lc-goods-tag' }, '已下架'));

    const metrics = el('div', { class: 'lc-goods-metrics' });
    const amount = el('div', { class: 'lc-metric' });
    amount.append(
      el('span', { class: 'lc-metric-label' }, '成交金额'),
      el('span', { class: 'lc-metric-value' }, product.sales),
    );
    const orders = el('div', { class: 'lc-metric' });
    // The state carries no order count, so this figure is a fixed dash.
    orders.append(el('span', { class: 'lc-metric-label' }, '成交件数'), el('span', { class: 'lc-metric-value' }, '—'));
    metrics.append(amount, orders);

    const actions = el('div', { class: 'lc-goods-actions' });
    // Returns a click handler for the given action. The result is dropped on purpose: post() shows
    // failures itself, and success reaches the row through follow().
    const operate = (action: string) => () => void post(paths.productOperation, { promotion_id: product.id, action });
    // Tested before the live state, so a product taken off sale offers just the button that puts
    // it back, live or not.
    if (!product.onSale) {
      actions.append(actionButton('上架', operate('online')));
    } else if (state.live) {
      if (product.lectureButton !== 'hidden') {
        const label = product.explaining ? state.labels.cancel : state.labels.explain;
        // The label and the cancel flag both come from product.explaining at drawing time, so they
        // agree: a row labelled with labels.explain sends cancel false, one labelled with
        // labels.cancel sends true.
        const lecture = actionButton(
          label,
          () => void post(paths.set, { promotion_id: product.id, cancel: product.explaining }),
          product.lectureButton,
        );
        lecture.classList.add('lc-lecture-button');
        actions.append(lecture);
      }
      actions.append(actionButton('下架', operate('offline')));
    } else {
      actions.append(actionButton('预热', operate('preheat')), actionButton('下架', operate('offline')));
    }
    content.append(info, metrics, actions);
    return row;
  }

  function renderProducts(): void {
    const list = byId('lc-goods-list');
    // map passes the position as the second argument, which productRow shows plus one: index 0 is
    // numbered 1.
    list.replaceChildren(...state.products.map(productRow));
    if (state.products.length === 0) list.append(el('div', { class: 'lc-empty' }, '暂无直播商品'));
    byId('lc-live-state').textContent = state.live ? '直播中' : '未开播';
  }

  // ---- comments ----

  function boxContent(box: HTMLElement): string {
    // An editable div has no value property, so its text is read from its nodes; a textarea's
    // typed text is in value, not in its nodes.
    return box.isContentEditable ? (box.textContent ?? '') : (box as HTMLTextAreaElement).value;
  }

  function clearBox(box: HTMLElement): void {
    if (box.isContentEditable) box.textContent = '';
    else (box as HTMLTextAreaElement).value = '';
    // Changing the box from script fires no input event, so the draft must be emptied by hand.
    // Otherwise another click would publish the same text again.
    draft = '';
  }

  function publicBox(): HTMLElement {
    const label = '回复观众或直接发评论，Enter 换行';
    if (state.commentArea.boxKind === 'contenteditable') {
      return el('div', {
        class: 'lc-comment-box',
        contenteditable: 'true',
        'data-placeholder': label,
        role: 'textbox',
      });
    }
    // The 50-character limit belongs to the textarea; the contenteditable variant has none.
    return el('textarea', { class: 'lc-comment-box', placeholder: label, rows: '2', maxlength: '50' });
  }

  function commentEditor(): HTMLElement {
    const editor = el('div', { class: 'lc-comment-editor' });
    const box = publicBox();
    box.addEventListener('input', () => {
      draft = boxContent(box);
    });
    const publish = el('button', { type: 'button', class: 'lc-publish' });
    publish.append(el('span', {}, '发布'));
    if (state.commentArea.publishDisabled) publish.setAttribute('aria-disabled', 'true');
    publish.addEventListener('click', async () => {
      // Like the real console, publish what the editor's model holds, which only input events update.
      if (state.commentArea.publishDisabled || draft.trim() === '') return;
      const reply = await post(paths.comment, { operate_type: 2, content: draft });
      // After a refusal or a network failure the text stays, ready to be sent again.
      if (reply.code === 0 && state.commentArea.clearAfterPublish) clearBox(box);
    });
    editor.append(box, publish);
    return editor;
  }

  function renderComments(): void {
    byId('lc-comments').replaceChildren(...state.comments.map((text) => el('li', {}, `主播：${text}`)));
    // Each poll parses new objects, so identity would differ every time; comparing the JSON
    // compares the values.
    const shape = JSON.stringify(state.commentArea);
    if (shape === editorShape) return;
    // Rebuilt only when its options change, so a draft survives every other update.
    editorShape = shape;
    const editors = [commentEditor()];
    if (state.commentArea.duplicatePublicBox) editors.push(commentEditor());
    byId('lc-comment-editors').replaceChildren(...editors);
  }

  // ---- notices over the page ----

  function renderRestriction(): void {
    const holder = byId('lc-restriction');
    // Emptied before the null check, so lifting the restriction removes the old notice.
    holder.replaceChildren();
    if (state.restriction === null) return;
    const notice = el('div', { class: 'lc-restriction-notice' });
    notice.append(el('h3', {}, '直播带货权限受限'), el('div', { class: 'lc-restriction-detail' }, state.restriction));
    holder.append(notice);
  }

  function adviceCard(card: ClientAdviceCard): HTMLElement {
    const box = el('div', { class: 'lc-advice-card' });
    box.style.width = `${card.width ?? 320}px`;
    if (card.height !== undefined) box.style.height = `${card.height}px`;
    box.append(el('div', { class: 'lc-advice-text' }, card.text));
    const buttons = el('div', { class: 'lc-advice-buttons' });
    for (const label of card.buttons ?? ['投放']) buttons.append(el('button', { type: 'button' }, label));
    box.append(buttons);
    if (card.entrance) box.classList.add('lc-advice-card--entering');
    // An unanchored card is positioned against the viewport by itself and needs no wrapper.
    if (!card.anchored) {
      box.style.position = 'fixed';
      box.style.top = `${card.top ?? 72}px`;
      return box;
    }
    // A zero-size anchor near the top right; the painted card hangs below it.
    const anchor = el('div', { class: 'lc-advice-anchor' });
    anchor.style.top = `${card.top ?? 72}px`;
    box.style.position = 'relative';
    // Shifts the card left by its own width, so its right edge lands on the anchor: with the
    // anchor at x 1000, a 300 px card spans 700 to 1000.
    box.style.transform = 'translateX(-100%)';
    anchor.append(box);
    return anchor;
  }

  function renderAdvice(): void {
    byId('lc-advice').replaceChildren(...state.advice.map(adviceCard));
    byId('lc-notification-list').replaceChildren(...state.advice.map((card) => el('li', {}, card.text)));
    const badge = byId('lc-notification-badge');
    // The plus sign is added for any non-zero count, so one card reads "1+".
    badge.textContent = state.advice.length > 0 ? `${state.advice.length}+` : '';
  }

  function renderEndPopup(): void {
    const holder = byId('lc-end-popup');
    // Drawn afresh on each render. Closing the popup empties the holder in this page alone, so a
    // later version that still carries endPopup shows it again.
    holder.replaceChildren();
    const popup = state.endPopup;
    if (popup === null) return;
    const container = el('div', { class: 'liveOverModalContainer-x7Qp2' });
    const panel = el('div', { class: 'lc-live-over-panel' });
    panel.append(el('h3', {}, '直播已结束'));
    for (const [label, value] of [
      ['成交金额', popup.amount],
      ['观看人次', popup.viewers],
      ['千次观看成交金额', popup.gpm],
    ]) {
      const metric = el('div', { class: 'lc-live-over-metric' });
      metric.append(el('div', {}, label!), el('div', { class: 'lc-live-over-value' }, value!));
      panel.append(metric);
    }
    const close = el('button', { type: 'button' }, '关闭');
    panel.append(close);
    container.append(panel);
    holder.append(container);
    // The framework's component node, as React leaves it on the element: the popup's MobX
    // stores hang off a hook of the parent component.
    const storeHook = {
      memoizedState: {
        current: {
          reaction: {
            observing_: [
              { value_: { lastLiveRoomId: popup.lastLiveRoomId } },
              { value_: { retRoomId: popup.retRoomId } },
            ],
          },
        },
      },
      next: null,
    };
    // The first hook is empty and the stores sit on the second, so a reader has to follow
    // memoizedState.next from the parent node.
    const parentNode = { return: null, memoizedState: { memoizedState: null, next: storeHook } };
    // The key's suffix is arbitrary, so readers should look it up by the __reactFiber prefix, as
    // the popup test does.
    (container as unknown as Record<string, unknown>).__reactFiber$simx7 = { return: parentNode, memoizedState: null };
    close.addEventListener('click', () => holder.replaceChildren());
  }

  // Can run any number of times, since each part replaces its own content. The comment editors are
  // the exception and are kept while their options stay the same.
  function render(): void {
    byId('lc-account-name').textContent = state.nickname;
    renderRestriction();
    renderProducts();
    renderComments();
    renderAdvice();
    renderEndPopup();
  }

  // ---- static parts: channel picker, notification drawer, host message ----

  function wireChannelPicker(): void {
    const drawer = byId('lc-channel-drawer');
    const tabs = Array.from(drawer.querySelectorAll<HTMLElement>('[role="tab"]'));
    // The class and the hidden flag change together; page code looking for an open drawer can rely
    // on either.
    const setOpen = (open: boolean) => {
      drawer.classList.toggle('aurora-drawer-open', open);
      drawer.hidden = !open;
    };
    byId('lc-add-goods').addEventListener('click', () => setOpen(true));
    for (const button of drawer.querySelectorAll('[data-lc-close]'))
      button.addEventListener('click', () => setOpen(false));
    for (const tab of tabs) {
      tab.addEventListener('click', () => {
        // Setting every tab, not just the clicked one, keeps exactly one selected.
        for (const other of tabs) other.setAttribute('aria-selected', String(other === tab));
        for (const panel of drawer.querySelectorAll<HTMLElement>('[data-lc-tab-panel]')) {
          panel.hidden = panel.dataset.lcTabPanel !== tab.dataset.lcTab;
        }
      });
    }
  }

  function wireNotifications(): void {
    const drawer = byId('lc-notification-drawer');
    byId('lc-notification-button').addEventListener('click', () => {
      drawer.hidden = !drawer.hidden;
    });
  }

  function wireHostMessage(): void {
    const box = byId('lc-host-message-box') as HTMLTextAreaElement;
    byId('lc-host-message-send').addEventListener('click', async () => {
      if (box.value.trim() === '') return;
      // Reads the box directly, with no draft in between, so text set by script without an input
      // event is sent here, unlike in the comment editor.
      const reply = await post(paths.hostMessage, { content: box.value });
      if (reply.code === 0) box.value = '';
    });
  }

  // Asks for one state at a time and starts the next request when the last is handled. An
  // unchanged version leads straight to another request, so the pacing depends on the server
  // holding the reply back.
  async function follow(): Promise<void> {
    for (;;) {
      try {
        const response = await fetch(`${paths.pageState}?since=${state.version}`, {
          credentials: 'same-origin',
          cache: 'no-store',
        });
        // Checked before the body is read, and ends the loop because the page is being left.
        if (response.status === 401) {
          location.href = paths.loginPage;
          return;
        }
        const next = (await response.json()) as ClientState;
        if (next.version !== state.version) {
          state = next;
          render();
        }
      } catch {
        // Without this pause an unreachable server would be asked again in a tight loop.
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }

  // The wiring runs once, outside render(), because these elements are not redrawn; wiring them on
  // each render would stack up listeners. Polling starts last, after the embedded state is on
  // screen.
  wireChannelPicker();
  wireNotifications();
  wireHostMessage();
  render();
  void follow();
}
