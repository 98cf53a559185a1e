// Wraps every page script run in the embedded Buyin page: nothing runs while Buyin shows its
// live-selling restriction notice, and the answer always comes back as a plain envelope.
export default async function guardedRun(
  run: (...args: unknown[]) => unknown,
  args: unknown[],
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const notice = Array.from(document.querySelectorAll('h3')).find((heading) =>
    (heading.textContent ?? '').includes('直播带货权限受限'),
  );
  if (notice) {
    const holder = (notice.parentElement ?? notice) as HTMLElement;
    // biome-ignore lint/performance/useDomNodeTextContent: the user reads the notice as Buyin renders it
    const visible = (holder.innerText ?? holder.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { ok: false, error: `${visible}；当前页面无法执行讲解或评论。` };
  }
  try {
    return { ok: true, value: await run(...args) };
  } catch (error) {
    const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    return { ok: false, error: typeof message === 'string' ? message : String(error) };
  }
}
