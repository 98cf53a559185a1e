// Widens Buyin's "添加商品" drawer while its "专属渠道商品" tab is shown, so the wide product
// table fits and scrolls sideways. Only the program's own marker attributes and one style
// element are added; the marking follows the page as it changes. Installs once per page.
export default async function installChannelLayout(): Promise<void> {
  const flags = window as unknown as Record<string, unknown>;
  const styleId = 'lx-channel-layout';
  const markers = {
    dialog: 'data-lx-channel-dialog',
    drawer: 'data-lx-channel-drawer',
    list: 'data-lx-channel-list',
  } as const;
  // Either trace of an earlier run ends this one, so a page never gets a second observer or resize
  // listener from it. The flag is set before any other work.
  if (flags.__lxChannelLayout || document.getElementById(styleId)) return;
  flags.__lxChannelLayout = true;

  const style = document.createElement('style');
  style.id = styleId;
  // The rules hang on the marker attributes alone, so removing a marker restores the site's own
  // layout without touching this element. The !important is needed to win over widths the page
  // sets inline.
  style.textContent = `
[${markers.drawer}] { width: min(1280px, calc(100vw - 24px)) !important; max-width: 100vw !important; }
[${markers.dialog}] { width: 100% !important; max-width: 100% !important; }
[${markers.list}] { max-width: 100% !important; overflow-x: auto !important; overscroll-behavior-x: contain; }
[${markers.list}]::-webkit-scrollbar { width: 6px; height: 6px; }
[${markers.list}]::-webkit-scrollbar-thumb { background: rgba(110, 123, 142, 0.65); border-radius: 6px; }
`;
  (document.head ?? document.documentElement).appendChild(style);

  // Works out the whole set of qualifying elements anew on each run, then brings the markers in
  // line with it. No state is carried over, so a drawer that closed or was redrawn needs no
  // special handling.
  const mark = () => {
    const qualifying = { dialog: new Set<Element>(), drawer: new Set<Element>(), list: new Set<Element>() };
    for (const tab of Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]'))) {
      // A selected tab inside a closed drawer can stay in the DOM; without client rects it is not
      // drawn and does not count.
      if (tab.getClientRects().length === 0 || (tab.textContent ?? '').trim() !== '专属渠道商品') continue;
      const dialog = tab.closest('[role="dialog"]');
      if (!dialog?.querySelector('.aurora-drawer-footer')) continue;
      const titles = Array.from(dialog.querySelectorAll('.aurora-drawer-title'));
      if (!titles.some((title) => (title.textContent ?? '').includes('添加商品'))) continue;
      const drawer = tab.closest('.aurora-drawer-content-wrapper');
      if (!drawer?.parentElement?.closest('.aurora-drawer-open')) continue;
      // The prefix is tested against the whole class attribute, so productListWrap- must be its
      // first class, as in "productListWrap-k3Jd9".
      const list = dialog.querySelector('[class^="productListWrap-"]');
      if (!list) continue;
      qualifying.dialog.add(dialog);
      qualifying.drawer.add(drawer);
      qualifying.list.add(list);
    }
    for (const role of ['dialog', 'drawer', 'list'] as const) {
      const attribute = markers[role];
      for (const element of Array.from(document.querySelectorAll(`[${attribute}]`))) {
        if (!qualifying[role].has(element)) element.removeAttribute(attribute);
      }
      for (const element of qualifying[role]) element.setAttribute(attribute, '');
    }
  };

  // Many mutations in one frame lead to a single mark() call. The flag drops before mark() runs,
  // so a later change can request the next frame.
  let frameRequested = false;
  const schedule = () => {
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(() => {
      frameRequested = false;
      mark();
    });
  };
  // Our own marker attributes are not observed, so marking never triggers itself.
  new MutationObserver(schedule).observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'class'],
  });
  window.addEventListener('resize', schedule);
  // Covers a drawer that is already open on the tab at installation, when no mutation would
  // follow.
  mark();
}
