// The HTML pages of the simulated Buyin console: the live-control page (drawn by its client
// script from the embedded state), the login page, and the small pages that navigation
// tests need. Markup is our own except for the identities the program relies on.
import { BASE_STYLE, escapeHtml, htmlDocument, inlineScript } from '../html';
import type { BuyinAccount } from './account';
import liveControlScript from './live-control-client.ts?page-script';
import { chinaSecondText, type LiveSession, yuanText } from './live-history';
import liveListScript from './live-list-client.ts?page-script';
import { productKey } from './products';
import { BUYIN_HOST, BUYIN_PATHS, LOGIN_PAGE_PATH } from './simulator';

/**
 * Both page scripts poll this one path. The list page adds `view=live-list` to get session rows;
 * without it the answer is the `pageState` object.
 */
export const PAGE_STATE_PATH = '/sim/page-state';
/**
 * Source of the framed helper in the navigation fixtures and target of the helper's own next link.
 * Its `step` query value falls back to 1 in the request handler.
 */
export const FRAME_PATH = '/sim/frame';
/**
 * The link to this path stays on the page's own scheme; the switch to http comes only with the
 * server's redirect answer. That makes it a different case from a link that names http directly.
 */
export const REDIRECT_TO_HTTP_PATH = '/sim/redirect-to-http';
/**
 * One path reached in two ways: the help link opens it over https in a new window, while the
 * fixtures and the framed helper link to it over plain http.
 */
export const HELP_PATH = '/dashboard/live/help';
export const LIVE_LIST_PATH = '/dashboard/compass-home/live-list';
/** A history detail page of one ended session (`room_id`, optionally `buyin_account_id`). */
export const LIVE_DETAIL_PATH = '/dashboard/live/detail';

/** What the live-control page draws; the client script's `ClientState`. */
export function pageState(account: BuyinAccount, version: number) {
  // A falsy `endPopup` passes through the `popup &&` below unchanged, so the script gets no popup
  // object at all rather than one with blank fields. Inside an existing popup, missing room ids
  // become empty strings.
  const popup = account.endPopup;
  // Built anew on each call, for the state embedded in the page and for every poll answer, so both
  // have the same shape. Product ids go through `productKey` because they may be numbers or
  // strings: 42 and "42" both become "42", and `explaining` is compared in that text form. An
  // `explaining` value that matches no product marks no row. `adviceCards` is spread into a plain
  // array so that it serializes as a list.
  return {
    version,
    nickname: account.nickname,
    live: account.isLive,
    labels: account.lectureLabels,
    products: account.products.map((product) => ({
      id: productKey(product),
      title: product.title,
      sales: product.sales,
      explaining: account.explaining === productKey(product),
      lectureButton: product.lectureButton,
      row: product.row,
      onSale: product.onSale,
    })),
    restriction: account.restriction,
    advice: [...account.adviceCards],
    endPopup: popup && {
      amount: popup.amount,
      viewers: popup.viewers,
      gpm: popup.gpm,
      lastLiveRoomId: popup.lastLiveRoomId ?? '',
      retRoomId: popup.retRoomId ?? '',
    },
    comments: account.comments.map((comment) => comment.content),
    commentArea: account.commentArea,
  };
}

/**
 * `BASE_STYLE` comes first so that rules here win at equal specificity. The z-index values form a
 * ladder that overlapping parts depend on: advice 20, notification drawer 30, live-over panel 40,
 * product drawer 50, toast 60. A new overlay has to take its place in that order. An entering
 * advice card grows from scale 0 over 400 ms, so its measured box starts with no size.
 */
const LIVE_CONTROL_STYLE = `${BASE_STYLE}
  .lc-header { display: flex; justify-content: space-between; align-items: center; height: 56px; padding: 0 20px; background: #fff; border-bottom: 1px solid #e5e6eb; }
  .lc-logo { font-weight: 600; }
  .lc-header-right { display: flex; gap: 16px; align-items: center; }
  .lc-live-state { padding: 2px 8px; border-radius: 4px; background: #fff1f0; color: #f53f3f; }
  .lc-notification-button { cursor: pointer; }
  .lc-badge { margin-left: 2px; color: #f53f3f; font-size: 12px; }
  .lc-restriction-notice { margin: 12px 20px; padding: 12px 16px; background: #fff7e8; border: 1px solid #ffcf8b; border-radius: 6px; }
  .lc-restriction-notice h3 { margin: 0 0 4px; font-size: 15px; }
  .lc-main { display: flex; gap: 16px; padding: 16px 20px; }
  .lc-goods { flex: 1; min-width: 0; background: #fff; border-radius: 8px; padding: 12px; }
  .lc-side { width: 360px; display: flex; flex-direction: column; gap: 16px; }
  .lc-side > section { background: #fff; border-radius: 8px; padding: 12px; }
  .lc-toolbar { display: flex; justify-content: space-between; align-items: center; margin-bottom: 8px; }
  .lc-section-title { font-weight: 600; }
  .lc-goods-item { display: flex; align-items: center; gap: 12px; padding: 10px 8px; border-bottom: 1px solid #f2f3f5; }
  .lc-goods-inner { display: flex; flex: 1; align-items: center; gap: 12px; }
  .lc-goods-item--explaining { background: #f0f5ff; }
  .lc-goods-info { flex: 1; min-width: 0; display: flex; gap: 8px; align-items: center; }
  .lc-goods-index { color: #86909c; width: 28px; }
  .lc-goods-info a { color: #1f2329; text-decoration: none; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .lc-goods-tag { font-size: 12px; padding: 0 6px; border-radius: 4px; background: #e8f3ff; color: #1966ff; }
  .lc-goods-metrics { display: flex; gap: 16px; width: 200px; }
  .lc-metric { display: flex; flex-direction: column; min-width: 84px; }
  .lc-metric-label { font-size: 12px; color: #86909c; }
  .lc-goods-actions { display: flex; gap: 8px; }
  .lc-goods-action, .lc-publish, .lc-host-editor button, #lc-add-goods { padding: 4px 12px; border: 1px solid #c9cdd4; border-radius: 4px; background: #fff; cursor: pointer; }
  .lc-lecture-button { border-color: #1966ff; color: #1966ff; }
  .lc-goods-action[disabled], .lc-goods-action[aria-disabled="true"], .lc-publish[aria-disabled="true"] { opacity: 0.45; cursor: not-allowed; }
  .lc-comments { list-style: none; margin: 8px 0; padding: 0; max-height: 160px; overflow: auto; color: #4e5969; }
  .lc-comment-editor, .lc-host-editor { display: flex; gap: 8px; align-items: flex-end; margin-top: 8px; }
  .lc-comment-box, .lc-host-editor textarea { flex: 1; min-height: 48px; padding: 6px 8px; border: 1px solid #c9cdd4; border-radius: 4px; font: inherit; }
  .lc-comment-box[contenteditable]:empty::before { content: attr(data-placeholder); color: #c9cdd4; }
  .lc-links { display: flex; flex-direction: column; gap: 6px; }
  .lc-links iframe { width: 100%; height: 72px; border: 1px solid #e5e6eb; border-radius: 4px; }
  .lc-advice-anchor { position: fixed; right: 24px; width: 0; height: 0; z-index: 20; }
  .lc-advice-card { right: 24px; z-index: 20; padding: 12px 14px; background: #fff; border-radius: 8px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.16); }
  .lc-advice-buttons { display: flex; gap: 8px; margin-top: 8px; }
  .lc-advice-card--entering { animation: lc-advice-enter 400ms ease-out; }
  @keyframes lc-advice-enter { from { transform: scale(0); } to { transform: scale(1); } }
  .lc-notification-drawer { position: fixed; top: 56px; right: 0; bottom: 0; width: 380px; z-index: 30; padding: 16px; background: #fff; box-shadow: -4px 0 16px rgba(0, 0, 0, 0.12); overflow: auto; }
  .lc-live-over-panel { position: fixed; inset: 0; margin: auto; width: 420px; height: 300px; z-index: 40; padding: 24px; background: #fff; border-radius: 12px; box-shadow: 0 12px 48px rgba(0, 0, 0, 0.25); }
  .lc-live-over-metric { display: flex; justify-content: space-between; padding: 6px 0; }
  .aurora-drawer { position: fixed; inset: 0; z-index: 50; }
  .aurora-drawer-mask { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.35); }
  .aurora-drawer-content-wrapper { position: absolute; top: 0; right: 0; bottom: 0; width: 640px; background: #fff; }
  .aurora-drawer-content { display: flex; flex-direction: column; height: 100%; }
  .aurora-drawer-header { display: flex; justify-content: space-between; padding: 16px; border-bottom: 1px solid #e5e6eb; }
  .aurora-drawer-title { font-weight: 600; }
  .aurora-drawer-body { flex: 1; padding: 16px; overflow: auto; }
  .aurora-drawer-footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px; border-top: 1px solid #e5e6eb; }
  .lc-tabs { display: flex; gap: 16px; margin-bottom: 12px; }
  .lc-tabs [role="tab"] { cursor: pointer; padding-bottom: 4px; }
  .lc-tabs [aria-selected="true"] { color: #1966ff; border-bottom: 2px solid #1966ff; }
  .lc-channel-table { min-width: 1500px; border-collapse: collapse; }
  .lc-channel-table td, .lc-channel-table th { padding: 6px 12px; border-bottom: 1px solid #f2f3f5; white-space: nowrap; text-align: left; }
  .lc-toast { position: fixed; top: 72px; left: 50%; transform: translateX(-50%); z-index: 60; padding: 8px 16px; border-radius: 4px; background: rgba(0, 0, 0, 0.75); color: #fff; }
`;

/**
 * Fixed sample rows for the second drawer tab. Nothing here comes from an account, so the text
 * goes into the markup without escaping.
 */
function channelTable(): string {
  // Nine headings, matching the nine cells of each row below; a column has to be added in both
  // places. The style gives the table a minimum width of 1500px inside a 640px drawer, so the
  // drawer body scrolls sideways.
  const headers = ['商品', '渠道', '佣金率', '专属价', '库存', '渠道商', '合作期', '状态', '操作'];
  // The row number is pasted in front of fixed digits, not calculated with: row 2 gets the price
  // ¥29.90 and the stock 200.
  const rows = [1, 2, 3].map(
    (n) =>
      `<tr><td>渠道商品 ${n}</td><td>专属渠道</td><td>20%</td><td>¥${n}9.90</td><td>${n}00</td><td>测试渠道商</td><td>2026-01-01 至 2026-12-31</td><td>可添加</td><td><button type="button">添加</button></td></tr>`,
  );
  return `<table class="lc-channel-table"><thead><tr>${headers.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** What only navigation tests follow; in the page when the scenario asks for it. */
const NAVIGATION_FIXTURES = `<a id="lc-http-link" href="http://${BUYIN_HOST}${HELP_PATH}">旧版帮助（http）</a>
      <a id="lc-redirect-link" href="${REDIRECT_TO_HTTP_PATH}">旧版中控（跳转到 http）</a>
      <iframe id="lc-frame" src="${FRAME_PATH}" title="直播小助手"></iframe>`;

/**
 * The markup depends on the fixture flag alone. Places for account data, such as the nickname,
 * goods list and comments, are left empty, because those values reach the browser in the state
 * that `liveControlPage` embeds. Drawers and the toast start with `hidden`.
 */
const liveControlBody = (navigationFixtures: boolean) => `
<header class="lc-header">
  <div class="lc-logo">巨量百应 · 直播中控台</div>
  <div class="lc-header-right">
    <span id="lc-live-state" class="lc-live-state"></span>
    <div id="lc-notification-button" class="lc-notification-button" role="button"><span>通知</span><span id="lc-notification-badge" class="lc-badge"></span></div>
    <div class="btn-item-role-exchange"><span id="lc-account-name" class="btn-item-role-exchange-name__title"></span> <a href="${LOGIN_PAGE_PATH}">切换账号</a></div>
  </div>
</header>
<div id="lc-restriction"></div>
<main class="lc-main">
  <section class="lc-goods">
    <div class="lc-toolbar"><span class="lc-section-title">直播商品</span><button id="lc-add-goods" type="button">添加商品</button></div>
    <div id="lc-goods-list" class="lc-goods-list"></div>
  </section>
  <aside class="lc-side">
    <section class="lc-interaction">
      <div class="lc-section-title">直播互动</div>
      <ul id="lc-comments" class="lc-comments"></ul>
      <div id="lc-comment-editors"></div>
    </section>
    <section class="lc-host-message">
      <div class="lc-section-title">主播提词</div>
      <div class="lc-host-editor"><textarea id="lc-host-message-box" placeholder="给主播留言，仅主播看板可见"></textarea><button id="lc-host-message-send" type="button">发送</button></div>
    </section>
    <section class="lc-links">
      <a id="lc-help-link" href="https://${BUYIN_HOST}${HELP_PATH}" target="_blank">直播帮助中心（新窗口）</a>
      ${navigationFixtures ? NAVIGATION_FIXTURES : ''}
    </section>
  </aside>
</main>
<div id="lc-advice"></div>
<div id="lc-notification-drawer" class="lc-notification-drawer" aria-label="消息中心" hidden>
  <div class="lc-section-title">消息中心</div>
  <ul id="lc-notification-list"></ul>
</div>
<div id="lc-end-popup"></div>
<div id="lc-channel-drawer" class="aurora-drawer" hidden>
  <div class="aurora-drawer-mask" data-lc-close></div>
  <div class="aurora-drawer-content-wrapper">
    <div class="aurora-drawer-content" role="dialog" aria-modal="true">
      <div class="aurora-drawer-header"><div class="aurora-drawer-title">添加商品</div><button type="button" class="aurora-drawer-close" data-lc-close aria-label="关闭">×</button></div>
      <div class="aurora-drawer-body">
        <div role="tablist" class="lc-tabs">
          <div role="tab" aria-selected="true" data-lc-tab="mine">我的商品</div>
          <div role="tab" aria-selected="false" data-lc-tab="channel">专属渠道商品</div>
        </div>
        <div class="productListWrap-k3Jd9">
          <div data-lc-tab-panel="mine">从橱窗选择商品添加到直播间。</div>
          <div data-lc-tab-panel="channel" hidden>${channelTable()}</div>
        </div>
      </div>
      <div class="aurora-drawer-footer"><button type="button" data-lc-close>取消</button><button type="button" data-lc-close>确定</button></div>
    </div>
  </div>
</div>
<div id="lc-toast" class="lc-toast" hidden></div>`;

/**
 * The caller passes the feed version current at the time of drawing, and the state is read in the
 * same synchronous call, so the two belong together. An older version would only cause an extra
 * redraw, but a newer one could hide a change from the poller.
 */
export function liveControlPage(account: BuyinAccount, version: number, navigationFixtures = false): string {
  // The script is inlined as source text and runs in the browser, where this module's constants
  // don't exist. Every path it needs must therefore be handed over as an argument.
  const paths = {
    set: BUYIN_PATHS.set,
    comment: BUYIN_PATHS.comment,
    productOperation: BUYIN_PATHS.productOperation,
    hostMessage: BUYIN_PATHS.hostMessage,
    pageState: PAGE_STATE_PATH,
    loginPage: LOGIN_PAGE_PATH,
  };
  // The script follows the markup so that the elements exist when it runs. Its arguments are state
  // first, then paths; since the script is passed as text, the compiler doesn't check them against
  // its parameters.
  return htmlDocument(
    '直播中控台 - 巨量百应',
    `${liveControlBody(navigationFixtures)}\n${inlineScript(liveControlScript.source, pageState(account, version), paths)}`,
    LIVE_CONTROL_STYLE,
  );
}

/**
 * The name is written into the HTML here, under the same class the live-control page uses for its
 * script-filled span. It therefore stays as drawn until a reload, even if the session is switched
 * to another account meanwhile. The nickname is escaped because scenarios choose it.
 */
const accountHeader = (account: BuyinAccount) =>
  `<header class="lc-header"><div class="lc-logo">巨量百应</div><div class="btn-item-role-exchange"><span class="btn-item-role-exchange-name__title">${escapeHtml(account.nickname)}</span></div></header>`;

/** The session list: its rows arrive after the page, from the page-state feed. */
export function liveListPage(account: BuyinAccount): string {
  // The URL must already contain a query, because the script appends `&since=` and the version to
  // it: the first request is `/sim/page-state?view=live-list&since=-1`.
  const stateUrl = `${PAGE_STATE_PATH}?view=live-list`;
  // Only the header uses the account; the rows belong to whichever account the cookie names when
  // the poll is answered. The five headings follow the order in which the script appends its
  // cells. The body and empty-notice ids must stay, since the script looks them up without a null
  // check.
  return htmlDocument(
    '直播明细 - 巨量百应',
    `${accountHeader(account)}
<div class="lc-page"><h1>直播明细</h1>
<table class="lx-live-list"><thead><tr><th>开播时间</th><th>直播间</th><th>直播时长</th><th>成交金额</th><th>观看人次</th></tr></thead>
<tbody id="lx-live-list-body"></tbody></table><div id="lx-live-list-empty">暂无数据</div></div>
${inlineScript(liveListScript.source, stateUrl, LOGIN_PAGE_PATH)}`,
  );
}

/** Deal amount per thousand visits, rounded half up to cents. */
function gpmCents(amountCents: number, viewers: number): number {
  // Without this, the BigInt division below would throw a RangeError for a session nobody watched.
  if (viewers === 0) return 0;
  // Adding half the divisor before a truncating division rounds halves up; doubling both sides
  // keeps that half whole. For 1 cent and 2000 viewers, (2000 + 2000) / 4000 gives 1; with 3000
  // viewers, 5000 / 6000 gives 0. BigInt keeps the product exact for large amounts, but it throws
  // on fractional input, so both arguments must be whole numbers.
  return Number((2n * 1000n * BigInt(amountCents) + BigInt(viewers)) / (2n * BigInt(viewers)));
}

/**
 * Drawn completely on the server, with no script and no polling, so later changes show only after
 * a reload. The caller must already have found the session in this account's history.
 */
export function liveDetailPage(account: BuyinAccount, session: LiveSession): string {
  // The start is in milliseconds and the duration in seconds: 3600 seconds adds 3,600,000.
  const end = session.startedAtMs + session.durationSeconds * 1000;
  // Only the value is escaped; labels go in as they are and must remain literals from this file.
  const metric = (label: string, value: string) =>
    `<div class="lx-metric"><div>${label}</div><div>${escapeHtml(value)}</div></div>`;
  // Amounts are held in cents up to `yuanText`, and the currency sign is added here. The
  // per-thousand figure is derived from the two shown above it: 500,000 cents and 2000 viewers
  // give 250,000 cents.
  return htmlDocument(
    '直播详情 - 巨量百应',
    `${accountHeader(account)}
<div class="lc-page" data-buyin-user-id="${escapeHtml(String(account.buyinAccountId))}">
<h1>直播详情</h1>
<div>${escapeHtml(session.title)}</div>
<div>开播时间：${chinaSecondText(session.startedAtMs)}</div>
<div>下播时间：${chinaSecondText(end)}</div>
${metric('成交金额', `¥${yuanText(session.amountCents)}`)}
${metric('观看人次', String(session.viewers))}
${metric('千次观看成交金额', `¥${yuanText(gpmCents(session.amountCents, session.viewers))}`)}
</div>`,
  );
}

/**
 * Serves both as the normal login page and as the 404 answer to an unknown account key. `next`
 * travels through the chosen link to `/sim/login`, which checks it again before redirecting.
 */
export function loginPage(accounts: readonly BuyinAccount[], next: string): string {
  // `next` may hold a query of its own, so it is encoded to stay one parameter: `?room_id=5`
  // becomes `%3Froom_id%3D5`. The separator is written `&amp;` because it sits in an HTML
  // attribute.
  const links = accounts
    .map(
      (account) =>
        `<li><a href="/sim/login?account=${encodeURIComponent(account.key)}&amp;next=${encodeURIComponent(next)}">${escapeHtml(account.nickname)}</a>（${escapeHtml(account.key)}）</li>`,
    )
    .join('\n');
  return htmlDocument(
    '登录 - 巨量百应',
    `<div class="lc-page"><h1>登录巨量百应</h1><p>模拟环境：选择一个账号登录。</p><ul>${links}</ul></div>`,
  );
}

/**
 * Takes no account, and the handler serves it without a login check.
 */
export function helpPage(): string {
  return htmlDocument(
    '直播帮助中心 - 巨量百应',
    '<div class="lc-page"><h1>直播帮助中心</h1><p>常见问题与操作指南。</p></div>',
  );
}

/**
 * `step` is raw query text, hence the escaping where it is shown. Neither link has a target, so
 * inside the iframe they navigate the frame and leave the outer page in place.
 */
export function framePage(step: string): string {
  // Addition binds tighter than `||`: "1" leads to step 2, and "abc" gives NaN, which falls back
  // to 2. The fallback also replaces a sum of 0, as for "-1".
  return htmlDocument(
    '直播小助手',
    `<div>直播小助手 · 第 ${escapeHtml(step)} 步 <a id="frame-next" href="${FRAME_PATH}?step=${Number(step) + 1 || 2}">下一步</a> <a id="frame-http" href="http://${BUYIN_HOST}${HELP_PATH}">http 帮助</a></div>`,
  );
}

/**
 * Supplies only the markup; the 404 status is set by the caller, both for unknown paths and for a
 * detail page whose session isn't found.
 */
export function notFoundPage(): string {
  return htmlDocument('页面不存在 - 巨量百应', '<div class="lc-page"><h1>页面不存在</h1></div>');
}
