// The script of the simulated Compass live statement page: it takes a while to set up (its
// sub-application shows "直播时间" only when ready), and on its first visit of a login
// session it may reload itself once, as Compass does after taking over the Buyin login.

interface StatementView {
  readyDelayMs: number;
  reloadAfterMs: number | null;
  startText: string;
  title: string;
}

export default function liveStatementPage(view: StatementView): void {
  const provider = document.getElementById('gar-sub-app-provider')!;
  if (view.reloadAfterMs !== null) {
    setTimeout(() => location.reload(), view.reloadAfterMs);
    return;
  }
  setTimeout(() => {
    provider.replaceChildren();
    const title = document.createElement('h2');
    title.textContent = view.title;
    const time = document.createElement('div');
    time.textContent = `直播时间：${view.startText}`;
    provider.append(title, time);
  }, view.readyDelayMs);
}
