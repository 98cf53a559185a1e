// The lecture's live state at a glance, at the top of the lecture section and in the compact
// bar. It is drawn from the pushed lecture state alone, never from a message, so no other
// action's message can replace it.
import { finiteOf, isRecord, textOf } from './panel-record';

export type BadgeTone = 'explain' | 'cancel' | 'wait' | 'hold' | 'stopped' | 'warn';

export interface LectureBadge {
  text: string;
  tone: BadgeTone;
}

export const ECHO_MISSING = '网页未回显';
export const ECHO_UNLOADED = '网页未加载该商品，无法核对';
const MAYBE_EXPLAINING = '百应可能仍在讲解，请核对';

/** The echo members of the pushed lecture state. */
export interface EchoView {
  confirmed: number;
  warning: 'missing' | 'unloaded' | null;
}

export function echoOf(lecture: unknown): EchoView {
  const echo = isRecord(lecture) && isRecord(lecture.echo) ? lecture.echo : {};
  const warning = echo.warning === 'missing' || echo.warning === 'unloaded' ? echo.warning : null;
  return { confirmed: finiteOf(echo.confirmed, 0), warning };
}

export function echoWarningText(echo: EchoView): string {
  return echo.warning === 'missing' ? ECHO_MISSING : echo.warning === 'unloaded' ? ECHO_UNLOADED : '';
}

/** Hours and minutes in the user's clock, as a wait's end is shown. */
export function clockText(ms: number): string {
  return new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

export function lectureBadge(lecture: unknown, formatClock: (ms: number) => string = clockText): LectureBadge {
  const live = isRecord(lecture) ? lecture : {};
  const product = isRecord(live.product) ? live.product : null;
  const number = product ? finiteOf(product.number, 0) : 0;
  const name = product ? textOf(product.name) : '';
  const about = [number > 0 ? `${number}号` : '', name].filter((part) => part !== '');
  const echoWarning = echoWarningText(echoOf(live));
  const withProduct = (head: string) => [head, ...about].join(' · ');
  let badge: LectureBadge;
  switch (live.state) {
    case 'explain':
      badge = { text: withProduct('讲解中'), tone: 'explain' };
      break;
    case 'cancel':
      badge = { text: withProduct('取消讲解中'), tone: 'cancel' };
      break;
    case 'stopping':
      badge = { text: withProduct('正在取消讲解'), tone: 'wait' };
      break;
    case 'waiting': {
      const until = finiteOf(live.waitUntil, 0);
      const head = live.rotation === true ? '开播后自动开始' : '等待可讲解';
      badge = { text: until > 0 ? `${head}（至 ${formatClock(until)}）` : head, tone: 'wait' };
      break;
    }
    case 'holding':
      badge = { text: withProduct('保持讲解中（需在百应取消）'), tone: 'hold' };
      break;
    default:
      badge =
        live.uncertain === true
          ? { text: `已停止 · ${MAYBE_EXPLAINING}`, tone: 'warn' }
          : { text: '已停止', tone: 'stopped' };
  }
  return echoWarning === '' ? badge : { text: `${badge.text} · ${echoWarning}`, tone: 'warn' };
}
