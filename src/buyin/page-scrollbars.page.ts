// Thin, auto-hiding scrollbars for the embedded Buyin page: the thumb shows on hover and for
// two seconds after its element scrolled. Presentation only; installs once per page.
export default async function installPageScrollbars(): Promise<void> {
  const flags = window as unknown as Record<string, unknown>;
  const styleId = 'lx-page-scrollbars';
  const scrollingClass = 'lx-scrolling';
  const visibleMs = 2000;
  // A second run has to stop here, or it would add another style element and another scroll
  // listener.
  if (flags.__lxScrollbarsInstalled || document.getElementById(styleId)) return;
  flags.__lxScrollbarsInstalled = true;

  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = `
*::-webkit-scrollbar { width: 6px; height: 6px; background: transparent; }
*::-webkit-scrollbar-track, *::-webkit-scrollbar-corner { background: transparent; }
*::-webkit-scrollbar-thumb { background: transparent; border-radius: 6px; }
*:hover::-webkit-scrollbar-thumb, .${scrollingClass}::-webkit-scrollbar-thumb { background: rgba(110, 123, 142, 0.65); }
`;
  // A document can lack a head, in which case the root element takes the style.
  (document.head ?? document.documentElement).appendChild(style);

  // Timers are kept per element, so scrolling one box does not prolong another's thumb. The weak
  // keys let elements that left the page be collected.
  const hideTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
  // Scroll events of inner elements do not bubble; the capture option is what lets this one
  // listener see them.
  document.addEventListener(
    'scroll',
    (event) => {
      // A page scroll reports the document itself, which has no class list, so the element that
      // scrolls it is marked instead.
      const target = event.target === document ? document.scrollingElement : event.target;
      if (!(target instanceof Element)) return;
      target.classList.add(scrollingClass);
      // Each further scroll restarts the two seconds: scrolls at 0 and 1500 ms hide the thumb at
      // 3500. For a first scroll there is no timer and clearing does nothing.
      clearTimeout(hideTimers.get(target));
      hideTimers.set(
        target,
        setTimeout(() => target.classList.remove(scrollingClass), visibleMs),
      );
    },
    { capture: true, passive: true },
  );
}
