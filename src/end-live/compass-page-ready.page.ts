// Whether the hidden page shows the Compass live statement of the chosen room, completely
// set up: Compass checks the login only after its page has loaded, and its sub-application
// shows the "直播时间" section once it is ready. Answers true or a failure record.
// Self-contained: nothing outside this function is used.
export default function compassPageReadyProbe(roomId: unknown): unknown {
  const failure = (code: string, message: string) => ({
    __endLiveSourceError: true,
    message,
    code,
    status: null,
    diagnosticTrace: [],
  });
  if (location.origin !== 'https://compass.jinritemai.com' || location.pathname.startsWith('/login')) {
    return failure('COMPASS_LOGIN_REQUIRED', '罗盘需要登录，请打开本场直播详情完成登录后重试');
  }
  const shownRoom = new URLSearchParams(location.search).get('live_room_id');
  if (location.pathname !== '/talent/live-statement' || typeof roomId !== 'string' || shownRoom !== roomId) {
    return failure('COMPASS_NAVIGATION_INVALID', '罗盘未打开所选直播详情，请先打开本场直播数据确认页面后重试');
  }
  const provider = document.getElementById('gar-sub-app-provider');
  if (document.readyState !== 'complete' || !(provider?.textContent ?? '').includes('直播时间')) {
    return failure('COMPASS_PAGE_PENDING', '罗盘直播详情仍在初始化');
  }
  return true;
}
