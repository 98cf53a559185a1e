// Describes, for the problem report, which elements near the top right of the Buyin page look
// like operation-advice cards, which of the suppression's tests each of them passes, and
// whether the suppression is installed and effective. Strictly read-only: it changes,
// clicks, scrolls and focuses nothing, never waits, and returns no text of the page, only
// element names, geometry, computed style keywords and the outcome of each test.
export default async function probePopupDiagnostics(): Promise<Record<string, unknown>> {
  const started = performance.now();
  const ATTRIBUTE = 'data-lx-operation-reminder';
  const MAX_TEXT = 800;
  const SEED_TEXT = 1000;
  const WALK_ELEMENTS = 5000;
  const WALK_MS = 80;
  const CHAIN_NODES = 8;
  const MAX_CHAINS = 40;
  const AREA_HEIGHT = 650;
  const GRID_STEP = 60;
  // The suppression's own patterns (a page script carries its own copy; they change together
  // with the suppression's), and a wider one that still finds new wordings of the same cards.
  // Each pattern is a sequence of parts that must follow one another in the text. They are
  // searched part after part rather than as one expression with ".*" between the parts: on
  // the long text of a page wrapper full of product figures, such an expression backtracks
  // for seconds and would freeze the live page.
  const TOP_PRODUCT = [/商品累计/g, /直播成交金额|曝光成交率/g, /TOP\d/g, /建议(?:加强|加)讲解/g];
  const HIGHLIGHT_CLIP = [/已生成直播热卖片段/g, /发布讲解片段/g];
  const ADVICE_PATTERNS = [
    [/潜在优质客户/g],
    [/推荐使用超级福袋/g],
    [/使用超级福袋/g, /预计|提升|直播流量/g],
    [/直播间流量/g, /提升空间/g],
    [/发布预告留住长效流量/g],
    [/发布下场预告锁定精准粉丝/g],
    TOP_PRODUCT,
    HIGHLIGHT_CLIP,
  ];
  const BROAD_ADVICE = [
    [/潜在优质客户/g],
    [/超级福袋/g],
    [/直播间流量/g, /提升空间/g],
    [/发布预告/g],
    [/发布下场预告/g],
    [/建议(?:加强|加)讲解/g],
    [/已生成直播热卖片段/g],
  ];
  const STACKED_KINDS = [
    [[/潜在优质客户/g]],
    [[/推荐使用超级福袋/g], [/使用超级福袋/g, /提升/g]],
    [[/发布预告留住长效流量/g], [/发布下场预告锁定精准粉丝/g]],
    [TOP_PRODUCT],
    [HIGHLIGHT_CLIP],
  ];
  const STACKED_ACTIONS = ['创建福袋', '投放', '推广', '发布', '创建预告', '定位', '讲解'];
  const NOTIFICATION_BOUNDARY = /通知中心|消息中心|历史消息/;

  type Gate = 'width' | 'height' | 'top' | 'right' | 'textLength' | 'textMatch' | 'position' | 'notificationBoundary';

  const width = window.innerWidth;
  const height = window.innerHeight;
  const body = document.body;
  const marker = (window as unknown as Record<string, unknown>).__lxOperationReminders as
    | { version?: unknown; diagnostics?: unknown }
    | null
    | undefined;
  const installed = marker !== undefined && marker !== null;

  function readDiagnostics(): unknown {
    if (!installed || typeof marker.diagnostics !== 'function') return null;
    try {
      return (marker.diagnostics as () => unknown)() ?? null;
    } catch {
      return null;
    }
  }

  const selector = `[${ATTRIBUTE}]`;
  const fixed = {
    schema: 2,
    installed,
    version: installed && typeof marker.version === 'string' ? marker.version : null,
    viewport: [width, height],
    stylePresent: Array.from(document.querySelectorAll('style')).some((style) =>
      (style.textContent ?? '').includes(selector),
    ),
    diagnostics: readDiagnostics(),
  };
  const layoutReady = width > 0 && height > 0;
  if (!layoutReady) {
    return { ...fixed, candidates: [], truncated: false, layoutReady, finding: 'layout-not-ready' };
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

  const texts = new Map<Element, string>();
  function textOf(element: Element): string {
    let text = texts.get(element);
    if (text === undefined) {
      text = (element.textContent ?? '').replace(/\s+/g, '');
      texts.set(element, text);
    }
    return text;
  }
  const seedText = (element: Element) => textOf(element).slice(0, SEED_TEXT);
  const isPageRoot = (element: Element) => element === body || element === document.documentElement;

  function accessibleLabel(element: Element): string {
    const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id === '' ? null : document.getElementById(id)))
      .map((label) => (label ? (label.textContent ?? '') : ''))
      .join('');
    return `${element.getAttribute('aria-label') ?? ''}${labelledBy}`.replace(/\s+/g, '');
  }

  function isStackedCard(element: Element, text: string): boolean {
    if (text.length > MAX_TEXT) return false;
    if (STACKED_KINDS.filter((kind) => matchesAny(text, kind)).length < 2) return false;
    let buttons = 0;
    for (const button of element.querySelectorAll('button, a, [role="button"]')) {
      if (STACKED_ACTIONS.includes(textOf(button))) buttons += 1;
    }
    return buttons >= 3;
  }

  function describe(node: Element, drawn: DOMRect) {
    const computed = getComputedStyle(node);
    const text = textOf(node);
    // Entrance animations start at scale 0, so while transformed the laid-out size counts.
    const [boxWidth, boxHeight] =
      computed.transform !== 'none' && node instanceof HTMLElement
        ? [node.offsetWidth, node.offsetHeight]
        : [drawn.width, drawn.height];
    const stackedHeight = Math.min(560, 0.9 * height);
    const gates: Record<Gate, boolean> = {
      width: boxWidth >= 180 && boxWidth <= 480,
      height: boxHeight >= 50 && (boxHeight <= 380 || (boxHeight <= stackedHeight && isStackedCard(node, text))),
      top: drawn.bottom >= 50 && drawn.top <= 260,
      right: drawn.left >= width / 2,
      textLength: text.length <= MAX_TEXT,
      textMatch: matchesAny(text, ADVICE_PATTERNS),
      position: computed.position === 'fixed' || computed.position === 'absolute',
      notificationBoundary: NOTIFICATION_BOUNDARY.test(accessibleLabel(node)),
    };
    const marked = node.hasAttribute(ATTRIBUTE);
    const hidden = computed.visibility === 'hidden' || Number(computed.opacity) === 0 || computed.display === 'none';
    const knownAdvice = matchesAny(text, BROAD_ADVICE);
    let finding = 'geometry-only';
    if (marked) finding = hidden ? 'marked-and-hidden' : 'marker-not-effective';
    else if (knownAdvice && !hidden) finding = 'visible-advice-unmarked';
    return {
      tag: node.localName,
      rect: [drawn.x, drawn.y, drawn.width, drawn.height].map(Math.round),
      position: computed.position,
      visibility: computed.visibility,
      opacity: computed.opacity,
      marked,
      hidden,
      knownAdvice,
      gates,
      failedGates: (Object.keys(gates) as Gate[]).filter((gate) => gate !== 'notificationBoundary' && !gates[gate]),
      finding,
    };
  }

  // Seeds by hit-testing the top-right area: visible cards whose wording no pattern knows.
  const seeds = new Set<Element>();
  for (let x = 0.55 * width; x < width; x += GRID_STEP) {
    for (let y = 30; y < Math.min(height, AREA_HEIGHT); y += GRID_STEP) {
      const hits = document.elementsFromPoint(x, y).filter((element) => !isPageRoot(element));
      for (const hit of hits.slice(0, 3)) seeds.add(hit);
    }
  }

  // Seeds by text: small elements whose text matches the broad pattern, within a bounded walk.
  let truncated = false;
  let visited = 0;
  if (body) {
    const walkStarted = performance.now();
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      visited += 1;
      if (visited > WALK_ELEMENTS || performance.now() - walkStarted > WALK_MS) {
        truncated = true;
        break;
      }
      const element = node as Element;
      if (element.childElementCount < 4 && matchesAny(seedText(element), BROAD_ADVICE)) seeds.add(element);
    }
  }

  const advising = new Set([...seeds].filter((seed) => matchesAny(seedText(seed), BROAD_ADVICE)));
  const ordered = [...advising, ...[...seeds].filter((seed) => !advising.has(seed))];

  const candidates: Array<ReturnType<typeof describe>[]> = [];
  const taken = new Set<Element>();
  for (const seed of ordered) {
    const chain: ReturnType<typeof describe>[] = [];
    for (let node: Element | null = seed; node && !isPageRoot(node); node = node.parentElement) {
      if (chain.length === CHAIN_NODES || taken.has(node)) break;
      const drawn = node.getBoundingClientRect();
      if (drawn.right < width / 2 || drawn.top > AREA_HEIGHT || drawn.bottom < 0) continue;
      taken.add(node);
      chain.push(describe(node, drawn));
    }
    if (chain.length === 0) continue;
    candidates.push(chain);
    if (candidates.length === MAX_CHAINS) {
      truncated = true;
      break;
    }
  }

  return {
    ...fixed,
    candidates,
    truncated,
    layoutReady,
    iframeCount: document.querySelectorAll('iframe').length,
    visited,
    durationMs: Math.round(performance.now() - started),
  };
}
