// Hides Buyin's floating operation-advice cards (potential customers, super lucky bag,
// preview, top product, highlight clip) that cover the live controls, and nothing else.
// A hidden card stays in the layout, invisible and click-through, so the site's positioning
// and resize observers see no change and never rebuild it. Opening Buyin's notification
// button shows the hidden cards until the user turns away. Installs once per page; the
// marker's `diagnostics()` gives a text-free record for the problem report.
export default async function installOperationReminders(): Promise<{ version: string }> {
  const pageGlobals = window as unknown as Record<string, unknown>;
  const installed = pageGlobals.__lxOperationReminders as { version?: unknown } | undefined;
  if (installed) return { version: String(installed.version) };

  const VERSION = '2026-10-23.2';
  const ATTRIBUTE = 'data-lx-operation-reminder';
  const MAX_TEXT = 800;
  const SAMPLE_WINDOW_MS = 2000;
  const SAMPLES_PER_WINDOW = 4;
  const MAX_SAMPLES = 80;
  const MAX_EVENTS = 40;
  const CHAIN_NODES = 8;
  // Each pattern is a sequence of parts that must appear in this order. Searching them one
  // after another stays linear in the text; one regular expression with several `.*` between
  // the parts backtracks badly on long product figures and would stall the live page.
  const ADVICE_PATTERNS: ReadonlyArray<readonly RegExp[]> = [
    [/潜在优质客户/g],
    [/推荐使用超级福袋/g],
    [/使用超级福袋/g, /预计|提升|直播流量/g],
    [/直播间流量/g, /提升空间/g],
    [/发布预告留住长效流量/g],
    [/发布下场预告锁定精准粉丝/g],
    [/商品累计/g, /直播成交金额|曝光成交率/g, /TOP\d/g, /建议(?:加强|加)讲解/g],
    [/已生成直播热卖片段/g, /发布讲解片段/g],
  ];
  /** Kinds of advice a stacked card may hold; each kind is matched by any of its patterns. */
  const STACKED_KINDS: ReadonlyArray<ReadonlyArray<readonly RegExp[]>> = [
    [[/潜在优质客户/g]],
    [[/推荐使用超级福袋/g], [/使用超级福袋/g, /提升/g]],
    [[/发布预告留住长效流量/g], [/发布下场预告锁定精准粉丝/g]],
    [[/商品累计/g, /直播成交金额|曝光成交率/g, /TOP\d/g, /建议(?:加强|加)讲解/g]],
    [[/已生成直播热卖片段/g, /发布讲解片段/g]],
  ];
  const STACKED_ACTIONS = ['创建福袋', '投放', '推广', '发布', '创建预告', '定位', '讲解'];
  const PAINTED_CARD_ACTIONS = ['创建福袋', '投放', '推广', '发布', '创建预告'];
  const NOTIFICATION_BOUNDARY = /通知中心|消息中心|历史消息/;
  const NOTIFICATION_BUTTON = /^(?:通知|消息)(?:\d+\+?)?$/;
  const BUTTONS = 'button, a, [role="button"]';

  type EventKind =
    | 'suppression-applied'
    | 'suppression-style-removed'
    | 'panel-content-changed'
    | 'panel-detached'
    | 'panel-no-longer-matches'
    | 'suppression-marker-removed'
    | 'suppressed-panel-site-attribute-change'
    | 'notification-click-manual-view'
    | 'manual-view-ended';
  interface ChainNode {
    tag: string;
    rect: number[];
    layout: number[];
    position: string;
    visible: string;
    opacity: string;
    transform: boolean;
    compact: boolean;
    advice: boolean;
    marked: boolean;
    notificationBoundary: boolean;
  }
  interface Sample {
    at: string;
    matched: boolean;
    manual: boolean;
    viewport: number[];
    chain: ChainNode[];
  }
  // Memory only, and never any text, markup, address or attribute value of the page.
  const record = {
    schema: 2,
    version: '2026-10-17.diag2',
    scans: 0,
    errors: 0,
    lastError: null as string | null,
    samples: [] as Sample[],
    events: [] as Array<{ at: string; kind: EventKind }>,
  };

  const suppressed = new Set<Element>();
  /** Cards the user is viewing by hand, with their text when the view began. */
  const viewedByHand = new Map<Element, string>();
  const pendingRoots = new Set<Element>();
  let scanScheduled = false;
  let sampleWindowStart = Number.NEGATIVE_INFINITY;
  /** Texts measured during one scan; the page does not change while a scan runs. */
  let scanTexts: Map<Element, string> | null = null;

  const style = document.createElement('style');
  style.id = 'lx-operation-reminders';
  style.textContent = `[${ATTRIBUTE}], [${ATTRIBUTE}] * { visibility: hidden !important; opacity: 0 !important; pointer-events: none !important; }`;
  const attachStyle = () => (document.head ?? document.documentElement).appendChild(style);

  function keepLatest<T>(list: T[], entry: T, limit: number): void {
    list.push(entry);
    if (list.length > limit) list.splice(0, list.length - limit);
  }

  function note(kind: EventKind): void {
    keepLatest(record.events, { at: new Date().toISOString(), kind }, MAX_EVENTS);
  }

  function errorType(error: unknown): string {
    if (error instanceof TypeError) return 'TypeError';
    if (error instanceof RangeError) return 'RangeError';
    if (error instanceof ReferenceError) return 'ReferenceError';
    if (error instanceof SyntaxError) return 'SyntaxError';
    return 'Error';
  }

  /** Runs a handler of ours so that its failure is counted here and never reaches the page. */
  function guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      record.errors += 1;
      record.lastError = errorType(error);
    }
  }

  function textOf(element: Element): string {
    const cached = scanTexts?.get(element);
    if (cached !== undefined) return cached;
    const text = (element.textContent ?? '').replace(/\s+/g, '');
    scanTexts?.set(element, text);
    return text;
  }

  /** The earliest end of each part after the previous one is the only place worth trying. */
  function inOrder(text: string, parts: readonly RegExp[]): boolean {
    let from = 0;
    for (const part of parts) {
      part.lastIndex = from;
      const found = part.exec(text);
      if (!found) return false;
      from = found.index + found[0].length;
    }
    return true;
  }
  const matchesAny = (text: string, patterns: ReadonlyArray<readonly RegExp[]>) =>
    patterns.some((parts) => inOrder(text, parts));
  const mentionsAdvice = (text: string) => matchesAny(text, ADVICE_PATTERNS);
  const isAdviceText = (text: string) => text.length <= MAX_TEXT && mentionsAdvice(text);
  const isPageRoot = (element: Element) => element === document.body || element === document.documentElement;

  function accessibleLabel(element: Element): string {
    const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id === '' ? null : document.getElementById(id)))
      .map((label) => (label ? (label.textContent ?? '') : ''))
      .join('');
    return `${element.getAttribute('aria-label') ?? ''}${labelledBy}`.replace(/\s+/g, '');
  }

  const isNotificationBoundary = (element: Element) => NOTIFICATION_BOUNDARY.test(accessibleLabel(element));

  function countButtons(element: Element, texts: readonly string[]): number {
    let count = 0;
    for (const button of element.querySelectorAll(BUTTONS)) if (texts.includes(textOf(button))) count += 1;
    return count;
  }

  function isStackedCard(element: Element, text: string): boolean {
    if (text.length > MAX_TEXT) return false;
    const kinds = STACKED_KINDS.filter((kind) => matchesAny(text, kind)).length;
    return kinds >= 2 && countButtons(element, STACKED_ACTIONS) >= 3;
  }

  function laidOutSize(element: Element, drawn: DOMRect): [number, number] {
    return element instanceof HTMLElement ? [element.offsetWidth, element.offsetHeight] : [drawn.width, drawn.height];
  }

  /** Entrance animations start at scale 0, so while transformed the laid-out size counts. */
  function measuredSize(element: Element, drawn: DOMRect): [number, number] {
    return getComputedStyle(element).transform !== 'none' ? laidOutSize(element, drawn) : [drawn.width, drawn.height];
  }

  function isCompactBox(element: Element, text: string): boolean {
    const drawn = element.getBoundingClientRect();
    const [width, height] = measuredSize(element, drawn);
    if (width < 180 || width > 480 || height < 50) return false;
    if (drawn.bottom < 50 || drawn.top > 260 || drawn.left < window.innerWidth / 2) return false;
    return height <= 380 || (height <= Math.min(560, 0.9 * window.innerHeight) && isStackedCard(element, text));
  }

  function isCompactAdvice(element: Element): boolean {
    const text = textOf(element);
    return isAdviceText(text) && isCompactBox(element, text);
  }

  function isTransparent(color: string): boolean {
    if (color === 'transparent') return true;
    const alpha = /^rgba\([^)]*,\s*([\d.]+)\)$/.exec(color) ?? /\/\s*([\d.]+)%?\)$/.exec(color);
    return alpha !== null && Number(alpha[1]) === 0;
  }

  const isPainted = (computed: CSSStyleDeclaration) =>
    computed.boxShadow !== 'none' && !isTransparent(computed.backgroundColor);

  /** A zero-size anchor that some popup libraries position, painting the tooltip as its child. */
  function isSmallAnchor(element: Element): boolean {
    const drawn = element.getBoundingClientRect();
    return (
      drawn.width <= 80 &&
      drawn.height <= 80 &&
      drawn.top >= 40 &&
      drawn.top <= 260 &&
      drawn.left >= window.innerWidth / 2
    );
  }

  /**
   * The floating card that an advice element belongs to, or null. The walk ends at the first
   * positioned node, so a notification drawer, the page shell or a product card never
   * qualifies merely because it contains advice.
   */
  function floatingPanel(element: Element): Element | null {
    for (let node: Element | null = element; node && !isPageRoot(node); node = node.parentElement) {
      // Advice inside Buyin's notification centre is never hidden.
      if (isNotificationBoundary(node)) return null;
    }
    let painted: Element | null = null;
    for (let node: Element | null = element; node && !isPageRoot(node); node = node.parentElement) {
      const computed = getComputedStyle(node);
      const compactAdvice = isCompactAdvice(node);
      if (!painted && compactAdvice && isPainted(computed) && countButtons(node, PAINTED_CARD_ACTIONS) > 0) {
        painted = node;
      }
      if (computed.position === 'fixed' || computed.position === 'absolute') {
        if (compactAdvice) return node;
        return painted && isSmallAnchor(node) ? painted : null;
      }
    }
    return null;
  }

  function insideSuppressed(element: Element): boolean {
    for (let node: Element | null = element; node && !isPageRoot(node); node = node.parentElement) {
      if (suppressed.has(node)) return true;
    }
    return false;
  }

  function mark(card: Element): void {
    card.setAttribute(ATTRIBUTE, '');
    note('suppression-applied');
  }

  function release(card: Element): void {
    card.removeAttribute(ATTRIBUTE);
    suppressed.delete(card);
    viewedByHand.delete(card);
  }

  function chainNode(node: Element): ChainNode {
    const computed = getComputedStyle(node);
    const drawn = node.getBoundingClientRect();
    const text = textOf(node);
    return {
      tag: node.localName,
      rect: [drawn.x, drawn.y, drawn.width, drawn.height].map(Math.round),
      layout: laidOutSize(node, drawn).map(Math.round),
      position: computed.position,
      visible: computed.visibility,
      opacity: computed.opacity,
      transform: computed.transform !== 'none',
      compact: isCompactBox(node, text),
      advice: isAdviceText(text),
      marked: node.hasAttribute(ATTRIBUTE),
      notificationBoundary: isNotificationBoundary(node),
    };
  }

  function isSampled(element: Element): boolean {
    const drawn = element.getBoundingClientRect();
    return (
      drawn.left >= window.innerWidth / 2 && drawn.top <= 400 && drawn.top < window.innerHeight && drawn.width <= 600
    );
  }

  function takeSample(element: Element, card: Element | null): void {
    const chain: ChainNode[] = [];
    for (let node: Element | null = element; node && !isPageRoot(node); node = node.parentElement) {
      if (chain.length === CHAIN_NODES) break;
      chain.push(chainNode(node));
    }
    const sample = {
      at: new Date().toISOString(),
      matched: card !== null,
      manual: card !== null && viewedByHand.has(card),
      viewport: [window.innerWidth, window.innerHeight],
      chain,
    };
    keepLatest(record.samples, sample, MAX_SAMPLES);
  }

  /**
   * The root, those of its descendants whose text can still hold advice (a descendant's text
   * is part of its ancestor's), and its ancestors until one carries more than a card's text.
   */
  function candidates(root: Element): Element[] {
    const found: Element[] = [];
    const stack: Element[] = [root];
    while (stack.length > 0) {
      const element = stack.pop()!;
      if (suppressed.has(element) || !mentionsAdvice(textOf(element))) continue;
      found.push(element);
      for (let index = element.children.length - 1; index >= 0; index -= 1) stack.push(element.children[index]!);
    }
    for (let node = root.parentElement; node && !isPageRoot(node); node = node.parentElement) {
      if (textOf(node).length > MAX_TEXT) break;
      found.push(node);
    }
    return found;
  }

  /** Cards already hidden: still there, still advice, still the card; hidden unless viewed by hand. */
  function recheckSuppressed(roots: readonly Element[]): void {
    for (const card of [...suppressed]) {
      if (!card.isConnected || !isAdviceText(textOf(card))) {
        note(card.isConnected ? 'panel-content-changed' : 'panel-detached');
        release(card);
        continue;
      }
      if (viewedByHand.has(card) && viewedByHand.get(card) !== textOf(card)) viewedByHand.delete(card);
      if (viewedByHand.has(card)) continue;
      // Measured as it is: hiding keeps its geometry readable, so it is never shown for this.
      const touched = roots.some((root) => root === card || card.contains(root) || root.contains(card));
      if (touched && floatingPanel(card) !== card) {
        note('panel-no-longer-matches');
        release(card);
        continue;
      }
      if (!card.hasAttribute(ATTRIBUTE)) mark(card);
    }
  }

  function scan(): void {
    const now = Date.now();
    let sampleBudget = 0;
    if (now - sampleWindowStart >= SAMPLE_WINDOW_MS) {
      sampleWindowStart = now;
      sampleBudget = SAMPLES_PER_WINDOW;
    }
    const roots = [...pendingRoots];
    pendingRoots.clear();
    if (!style.isConnected) {
      note('suppression-style-removed');
      attachStyle();
    }
    recheckSuppressed(roots);
    for (const root of roots) {
      if (!root.isConnected || insideSuppressed(root)) continue;
      for (const candidate of candidates(root)) {
        if (insideSuppressed(candidate) || !isAdviceText(textOf(candidate))) continue;
        const card = floatingPanel(candidate);
        if (sampleBudget > 0 && isSampled(candidate)) {
          sampleBudget -= 1;
          takeSample(candidate, card);
        }
        if (!card) continue;
        suppressed.add(card);
        if (!viewedByHand.has(card)) mark(card);
      }
    }
  }

  function refresh(): void {
    scanScheduled = false;
    record.scans += 1;
    scanTexts = new Map();
    guarded(scan);
    scanTexts = null;
  }

  // A microtask, not a timer: mutation microtasks finish before the page is painted, so a new
  // or re-created card is hidden before it is ever drawn.
  function schedule(root: Element | null = document.body ?? document.documentElement): void {
    if (root) pendingRoots.add(root);
    if (scanScheduled) return;
    scanScheduled = true;
    queueMicrotask(refresh);
  }

  function onMutations(records: MutationRecord[]): void {
    for (const change of records) {
      const target = change.target;
      if (target === style || style.contains(target)) continue;
      if (change.type === 'attributes') {
        const element = target as Element;
        if (change.attributeName === ATTRIBUTE) {
          // The site may rewrite attributes on the same node; our own writes need nothing.
          if (suppressed.has(element) && !viewedByHand.has(element) && !element.hasAttribute(ATTRIBUTE)) {
            note('suppression-marker-removed');
            schedule(element);
          }
          continue;
        }
        if (suppressed.has(element)) note('suppressed-panel-site-attribute-change');
        schedule(element);
        continue;
      }
      if (change.type === 'childList') {
        for (const added of change.addedNodes) {
          if (added.nodeType === Node.ELEMENT_NODE && added !== style) schedule(added as Element);
        }
      }
      if (target.nodeType === Node.ELEMENT_NODE) schedule(target as Element);
      else if (target.parentElement) schedule(target.parentElement);
      else schedule();
    }
  }

  function isNotificationButton(element: Element): boolean {
    for (let node: Element | null = element; node && !isPageRoot(node); node = node.parentElement) {
      const drawn = node.getBoundingClientRect();
      if (drawn.left < window.innerWidth / 2 || drawn.top >= 140) continue;
      const label = accessibleLabel(node);
      if (NOTIFICATION_BUTTON.test(label === '' ? textOf(node) : label)) return true;
    }
    return false;
  }

  function beginViewingByHand(): void {
    for (const card of suppressed) {
      if (!card.isConnected) continue;
      viewedByHand.set(card, textOf(card));
      card.removeAttribute(ATTRIBUTE);
    }
    note('notification-click-manual-view');
  }

  function endViewingByHand(): void {
    if (viewedByHand.size === 0) return;
    viewedByHand.clear();
    note('manual-view-ended');
    schedule();
  }

  function onClick(event: MouseEvent): void {
    const target = event.target;
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    if (element && isNotificationButton(element)) {
      beginViewingByHand();
      return;
    }
    const onViewedCard = element !== null && [...viewedByHand.keys()].some((card) => card.contains(element));
    if (!onViewedCard) endViewingByHand();
  }

  attachStyle();
  new MutationObserver((records) => guarded(() => onMutations(records))).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden', 'aria-hidden', ATTRIBUTE],
  });
  document.addEventListener('scroll', () => schedule(), { capture: true, passive: true });
  window.addEventListener('resize', () => schedule());
  window.addEventListener('click', (event) => guarded(() => onClick(event)), true);
  // Clicks in the program's own panel never reach the page, and leaving Buyin must not
  // exempt later cards for ever.
  window.addEventListener('blur', (event) => {
    if (event.target === window) guarded(endViewingByHand);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') guarded(endViewingByHand);
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') guarded(endViewingByHand);
    },
    true,
  );
  pageGlobals.__lxOperationReminders = Object.freeze({
    version: VERSION,
    diagnostics: () => JSON.parse(JSON.stringify(record)),
  });
  schedule();
  return { version: VERSION };
}
