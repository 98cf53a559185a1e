// The "本场复盘" page: the session's total over time with each explain period shaded and
// labelled by its product number, the comments sent on a time axis under it, and the tables
// per product and per explain period, sortable by each column. It draws what the main
// process pushes (at most once per sales read) and works out nothing itself; every text
// from Buyin or the user is set as text.
import uPlot from 'uplot';
import type {
  LiveReviewBridge,
  LiveReviewSession,
  LiveReviewState,
  ReviewPeriod,
} from '../../kernel/live-review-contract';
import {
  attributionNote,
  clockText,
  dateTimeText,
  periodTable,
  productTable,
  type ReviewTable,
  yuanText,
} from '../../live-review/review-format';
import { isRecord } from '../../platform/guards';
import { byId, element, setHidden, setText, setValue } from '../control-panel/dom';

declare global {
  interface Window {
    liveReview?: LiveReviewBridge;
  }
}

const CHART_HEIGHT = 320;
const SHADE = 'rgba(47, 111, 237, 0.14)';
const SHADE_OPEN = 'rgba(47, 111, 237, 0.24)';
const LABEL = '#2f6fed';

/**
 * These nodes are looked up once, as the module loads, and used by every draw. Their content may
 * be replaced, but the elements themselves must stay in the document.
 */
const view = {
  subtitle: byId('subtitle'),
  session: byId<HTMLSelectElement>('session'),
  period: byId<HTMLInputElement>('period'),
  exportCsv: byId<HTMLButtonElement>('export-csv'),
  savePicture: byId<HTMLButtonElement>('save-picture'),
  notice: byId('notice'),
  status: byId('status'),
  empty: byId('empty'),
  chartArea: byId('chart-area'),
  chart: byId('chart'),
  commentAxis: byId('comment-axis'),
  note: byId('note'),
  products: byId<HTMLTableElement>('products'),
  periods: byId<HTMLTableElement>('periods'),
};

/**
 * The state last drawn. The comment marks and the header clicks read it later, outside `draw`, so
 * it has to be current before either runs.
 */
let state: LiveReviewState | null = null;
/**
 * Null until a session with at least one read is drawn. From then on the same plot is kept and
 * given new data, also when another session is picked.
 */
let plot: uPlot | null = null;
/** The explain periods the chart shades, in seconds. */
let shaded: ReviewPeriod[] = [];
/**
 * Keyed by the table element, which outlives its rows, so a chosen order survives each redraw. A
 * table without an entry shows its rows in the order they were built.
 */
const sorting = new Map<HTMLTableElement, { column: number; descending: boolean }>();

function bridge(): LiveReviewBridge {
  const found = window.liveReview;
  if (!found) throw new Error('本场复盘页面未连接');
  return found;
}

function showStatus(text: string, failed = false): void {
  setText(view.status, text);
  view.status.classList.toggle('failed', failed);
}

/**
 * A successful action answers with a whole state, which is drawn like a pushed one. An answer that
 * is not a record leaves the page as it is, and a refusal or a thrown error, including a missing
 * bridge, goes to the status line.
 */
async function act(request: Record<string, unknown>): Promise<void> {
  try {
    const answer = await bridge().action(request);
    if (!answer.ok) showStatus(answer.error, true);
    else if (isRecord(answer.value)) draw(answer.value as unknown as LiveReviewState);
  } catch (error) {
    showStatus(error instanceof Error ? error.message : String(error), true);
  }
}

// ----- the chart ---------------------------------------------------------------------------------

/** Shades each explain period across the plot and writes its product number at the top. */
function shadePeriods(u: uPlot): void {
  // `bbox` is in canvas pixels, not CSS pixels, so the font size and offsets are multiplied by the
  // device ratio. At a ratio of 2 the 12 px label is drawn at 24.
  const { ctx, bbox } = u;
  const ratio = window.devicePixelRatio || 1;
  ctx.save();
  ctx.beginPath();
  ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
  // The clip keeps a period that starts before the visible range, or a label near the right edge,
  // from painting over the axes. The save and restore around it keep the clip away from what uPlot
  // draws next.
  ctx.clip();
  ctx.font = `${12 * ratio}px sans-serif`;
  ctx.textBaseline = 'top';
  for (const period of shaded) {
    // Period times are in milliseconds and the x scale in seconds, hence the division. The last
    // argument asks for canvas pixels, the unit `bbox` uses.
    const left = u.valToPos(period.start / 1000, 'x', true);
    const right = u.valToPos(period.end / 1000, 'x', true);
    if (right < bbox.left || left > bbox.left + bbox.width) continue;
    ctx.fillStyle = period.open ? SHADE_OPEN : SHADE;
    // A very short period still gets one CSS pixel of width. At a ratio of 2, a period 0.4 canvas
    // pixels wide is drawn 2 wide.
    ctx.fillRect(left, bbox.top, Math.max(right - left, ratio), bbox.height);
    ctx.fillStyle = LABEL;
    ctx.fillText(`#${period.number}`, left + 2 * ratio, bbox.top + 2 * ratio);
  }
  ctx.restore();
}

/** Places a mark for each comment sent at its time on the axis under the chart. */
function placeComments(u: uPlot): void {
  // uPlot calls this hook with the plot alone, so the comments come from `state`. `draw` sets it
  // before touching the chart, which keeps the marks and the line on the same session.
  const session = state?.session;
  const marks: HTMLElement[] = [];
  const min = u.scales.x.min ?? 0;
  const max = u.scales.x.max ?? 0;
  const left = u.bbox.left / (window.devicePixelRatio || 1);
  const width = u.bbox.width / (window.devicePixelRatio || 1);
  for (const comment of session?.comments ?? []) {
    const at = comment.at / 1000;
    // An empty range would divide by zero below, so it gives no marks. A comment outside the
    // visible times is left out rather than pinned to an edge.
    if (max <= min || at < min || at > max) continue;
    const mark = element('span', comment.outcome === 'sent' ? 'comment-mark' : 'comment-mark failed');
    // With a scale from 1000 to 3000 s and a plot 600 px wide starting at 80 px, a comment at 1500
    // s lands at 80 + 0.25 × 600 = 230 px.
    mark.style.left = `${left + ((at - min) / (max - min)) * width}px`;
    mark.title = `${clockText(comment.at)} ${comment.text}${comment.message ? `（${comment.message}）` : ''}`;
    marks.push(mark);
  }
  view.commentAxis.replaceChildren(...marks);
}

/**
 * uPlot takes times in seconds and parallel columns, so both arrays must have the same length. A
 * null total is passed on as null, since null / 100 would be 0 and draw a drop to zero instead of
 * a gap.
 */
function chartData(session: LiveReviewSession): uPlot.AlignedData {
  return [
    session.series.times.map((at) => at / 1000),
    session.series.totals.map((cents) => (cents === null ? null : cents / 100)),
  ];
}

function drawChart(session: LiveReviewSession): void {
  // Set before the data, because new data makes uPlot redraw and the shading hook reads this list
  // then.
  shaded = session.periods;
  const data = chartData(session);
  if (plot) {
    plot.setData(data);
    return;
  }
  // The chart area must already be visible here. A hidden element has a client width of 0, and the
  // chart would be built at the 600 px minimum whatever the window's size.
  plot = new uPlot(
    {
      width: Math.max(view.chart.clientWidth, 600),
      height: CHART_HEIGHT,
      scales: { x: { time: true } },
      series: [
        { label: '时间', value: (_u, value) => (value === null ? '—' : clockText(value * 1000)) },
        {
          label: '成交合计（元）',
          stroke: '#1e9e5a',
          width: 2,
          spanGaps: false,
          // Rounding undoes the floating-point error of going back to cents: 1.15 × 100 gives
          // 114.99999999999999, which becomes 115.
          value: (_u, value) => (value === null ? '—' : `¥${yuanText(Math.round(value * 100))}`),
        },
      ],
      axes: [
        {
          // Room for a whole time of day under each tick.
          space: 90,
          // Seconds only where the ticks are less than a minute apart.
          values: (_u, ticks) => {
            const seconds = ticks.length > 1 && (ticks[1] ?? 0) - (ticks[0] ?? 0) < 60;
            return ticks.map((tick) => clockText(tick * 1000).slice(0, seconds ? 8 : 5));
          },
        },
        { size: 80, values: (_u, ticks) => ticks.map((tick) => `¥${tick.toLocaleString('zh-CN')}`) },
      ],
      hooks: { drawAxes: [shadePeriods], draw: [placeComments] },
    },
    data,
    view.chart,
  );
}

/** The chart on a white ground as a PNG data URL. */
function chartPicture(): string | null {
  if (!plot) return null;
  // This canvas holds what uPlot and the shading hook draw. The comment marks are HTML elements
  // beside it, so the picture does not include them.
  const source = plot.ctx.canvas;
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // The ground is painted first, because the chart's canvas is transparent wherever nothing is
  // drawn.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(source, 0, 0);
  return canvas.toDataURL('image/png');
}

// ----- the tables --------------------------------------------------------------------------------

const numeric = (text: string): number | null => (text !== '' && Number.isFinite(Number(text)) ? Number(text) : null);

function compareCells(a: string, b: string): number {
  const x = numeric(a);
  const y = numeric(b);
  // Two numbers compare by value, so 9 comes before 10, which text order would reverse. A number
  // against other text falls through to the text comparison.
  if (x !== null && y !== null) return x - y;
  // Empty cells (a product never explained has no rate) go last either way.
  if (a === '' || b === '') return a === '' ? (b === '' ? 0 : 1) : -1;
  return a.localeCompare(b, 'zh-CN');
}

function drawTable(target: HTMLTableElement, table: ReviewTable, amountColumns: readonly number[]): void {
  const order = sorting.get(target);
  const rows = [...table.rows];
  if (order) {
    rows.sort((a, b) => {
      const compared = compareCells(a[order.column] ?? '', b[order.column] ?? '');
      const empty = (a[order.column] ?? '') === '' || (b[order.column] ?? '') === '';
      // Only comparisons between two filled cells are reversed. An empty cell against 5 compares
      // as 1, and negating that would move it to the top of a descending table.
      return order.descending && !empty ? -compared : compared;
    });
  }
  const head = element('tr');
  for (const [index, column] of table.columns.entries()) {
    const cell = element('th');
    cell.scope = 'col';
    if (order?.column === index) cell.setAttribute('aria-sort', order.descending ? 'descending' : 'ascending');
    const button = element('button', '', column);
    button.type = 'button';
    button.addEventListener('click', () => {
      const now = sorting.get(target);
      // A column not sorted before starts descending, and a further click on the same one flips
      // it. The entry is read at click time and the table is then redrawn from the latest state,
      // not from the rows this header was built with.
      sorting.set(target, { column: index, descending: now?.column === index ? !now.descending : true });
      if (state?.session) drawTables(state.session);
    });
    cell.append(button);
    head.append(cell);
  }
  const body = element('tbody');
  for (const row of rows) {
    const line = element('tr');
    for (const [index, cell] of row.entries()) {
      // The sign is added only after sorting, so the comparison still sees plain numbers.
      line.append(element('td', '', amountColumns.includes(index) && cell !== '' ? `¥${cell}` : cell));
    }
    body.append(line);
  }
  const thead = element('thead');
  thead.append(head);
  target.replaceChildren(thead, body);
}

function drawTables(session: LiveReviewSession): void {
  // Positions of the yuan columns, counted from 0. They must follow the column order of the table
  // built beside them, or the ¥ would land on other figures.
  drawTable(view.products, productTable(session), [4, 5, 6]);
  drawTable(view.periods, periodTable(session), [4, 5]);
}

// ----- the page ----------------------------------------------------------------------------------

function drawSessions(current: LiveReviewState): void {
  const options = current.sessions.map((entry) => {
    const option = element('option', '', `${dateTimeText(entry.startedAt)} · 直播间 ${entry.room}`);
    option.value = entry.key;
    return option;
  });
  // The options are rebuilt only when the keys or their order change, because replacing them on
  // every push would disturb a list the user has open.
  const same =
    options.length === view.session.options.length &&
    options.every((option, index) => view.session.options[index]?.value === option.value);
  if (!same) view.session.replaceChildren(...options);
  setValue(view.session, current.selected);
}

function draw(next: LiveReviewState): void {
  state = next;
  drawSessions(next);
  // A push must not overwrite a number the user is still typing, so the field is left alone while
  // it has the focus.
  if (document.activeElement !== view.period) setValue(view.period, String(next.periodSeconds));
  setHidden(view.notice, next.notice === '');
  setText(view.notice, next.notice);
  // An empty status keeps the previous message on the page instead of clearing it.
  if (next.status) showStatus(next.status);
  const session = next.session;
  // A session may exist before its first read. The CSV export and the tables are then available,
  // while the chart and its picture are not.
  const hasSamples = session !== null && session.series.times.length > 0;
  setHidden(view.empty, hasSamples);
  setHidden(view.chartArea, !hasSamples);
  view.exportCsv.disabled = session === null;
  view.savePicture.disabled = !hasSamples;
  setText(
    view.subtitle,
    session
      ? `直播间 ${session.room} · ${dateTimeText(session.startedAt)} 开始${session.live ? ' · 直播中' : ''}`
      : '暂无场次记录',
  );
  if (session) {
    setText(view.note, attributionNote(session.periodSeconds));
    if (hasSamples) drawChart(session);
    drawTables(session);
  } else {
    view.products.replaceChildren();
    view.periods.replaceChildren();
  }
}

function attach(): void {
  // Change events come from the user only. Values set by script raise none, so drawing a state
  // never sends an action back.
  view.session.addEventListener('change', () => void act({ action: 'select', key: view.session.value }));
  view.period.addEventListener('change', () => void act({ action: 'period', seconds: Number(view.period.value) }));
  view.exportCsv.addEventListener('click', () => void act({ action: 'export-csv' }));
  view.savePicture.addEventListener('click', () => {
    const png = chartPicture();
    if (png) void act({ action: 'save-picture', png });
  });
  window.addEventListener('resize', () => {
    if (plot) plot.setSize({ width: Math.max(view.chart.clientWidth, 600), height: CHART_HEIGHT });
  });
}

async function start(): Promise<void> {
  attach();
  const live = bridge();
  // Subscribed before the first state is requested, so a push that arrives in between is not
  // missed.
  live.onState((next) => draw(next));
  const answer = await live.getState();
  if (answer.ok) draw(answer.value);
  else showStatus(answer.error, true);
}

start().catch((error: unknown) => showStatus(error instanceof Error ? error.message : String(error), true));
