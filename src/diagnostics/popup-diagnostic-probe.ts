// The read-only popup probe of the embedded Buyin page, as the problem report reads it. The
// page is not ours: its answer is rebuilt member by member from what the probe may carry
// (element names, numbers, flags and CSS keywords), so no text of the page, and nothing the
// page made up, can reach the report.
import type { PageExecute } from '../buyin/page-execute';
import { LxError } from '../kernel/errors';
import { isRecord } from '../platform/guards';
import probeScript from './popup-diagnostic-probe.page.ts?page-script';

/**
 * One fixed message for each refusal. It does not say which member was wrong or quote its value,
 * so the error cannot carry page text either.
 */
export const PROBE_RESULT_INVALID = '弹窗诊断结果无效，未读取页面数据。';

/**
 * These names must match the gates the page script returns: chainNode wants a flag for each of
 * them, and a gate missing there makes the whole answer invalid.
 */
const POPUP_GATES = [
  'width',
  'height',
  'top',
  'right',
  'textLength',
  'textMatch',
  'position',
  'notificationBoundary',
] as const;
type PopupGate = (typeof POPUP_GATES)[number];

/**
 * What can be said of a single node. 'layout-not-ready' is absent because it describes the whole
 * answer and stands at its top level.
 */
export const POPUP_FINDINGS = [
  'marker-not-effective',
  'marked-and-hidden',
  'visible-advice-unmarked',
  'geometry-only',
] as const;
export type PopupFinding = (typeof POPUP_FINDINGS)[number];

export interface PopupChainNode {
  tag: string;
  /**
   * The drawn box as x, y, width and height, rounded. For a transformed element it can differ from
   * the size that the width and height gates judged.
   */
  rect: number[];
  position: string;
  visibility: string;
  opacity: string;
  marked: boolean;
  hidden: boolean;
  knownAdvice: boolean;
  gates: Record<PopupGate, boolean>;
  /**
   * The page script leaves notificationBoundary out of this list, so a false value in gates does
   * not have to appear here.
   */
  failedGates: PopupGate[];
  finding: PopupFinding;
}

/** One sampled node of the suppression's own diagnostic record. */
interface ReminderSampleNode {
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

export interface ReminderDiagnostics {
  schema: number;
  version: string;
  scans: number;
  errors: number;
  lastError: string | null;
  samples: Array<{ at: string; matched: boolean; manual: boolean; viewport: number[]; chain: ReminderSampleNode[] }>;
  events: Array<{ at: string; kind: string }>;
}

export interface PopupProbeResult {
  schema: 2;
  installed: boolean;
  version: string | null;
  viewport: number[];
  stylePresent: boolean;
  /**
   * Null when the suppression is not installed, offers no diagnostics function, or that function
   * throws or returns nothing.
   */
  diagnostics: ReminderDiagnostics | null;
  /**
   * Chains that run from a found element up through its ancestors, those with advice wording
   * first. An element belongs to one chain at most, so a later chain can stop short of a shared
   * parent.
   */
  candidates: PopupChainNode[][];
  /**
   * True when the element walk met its count or time limit, or when the list of chains became
   * full.
   */
  truncated: boolean;
  layoutReady: boolean;
  /** Only when the layout is not ready; the members below are then absent. */
  finding?: 'layout-not-ready';
  iframeCount?: number;
  /**
   * Includes the element at which a limited walk stopped, so it reads 5001 for a limit of 5000.
   */
  visited?: number;
  durationMs?: number;
}

/** Runs the probe in the embedded page through the workspace's page script runner. */
export async function readPopupDiagnostics(execute: PageExecute): Promise<PopupProbeResult> {
  // The script is awaited before the guard is entered, so an error from running it reaches the
  // caller as it is and is not reported as an invalid result.
  return popupProbeResult(await execute(probeScript));
}

/**
 * The page script has the same two limits. If they are raised there and not here, a full answer is
 * refused.
 */
const MAX_CHAINS = 40;
const CHAIN_NODES = 8;
/**
 * Limits for the suppression's own record. A longer list is refused, not cut, and takes the whole
 * answer with it.
 */
const MAX_SAMPLES = 80;
const MAX_EVENTS = 40;
/**
 * Bare type names: an error message could contain page text, so anything beyond these names is
 * refused.
 */
const ERROR_TYPES = ['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'Error'];
/**
 * A kind that is not listed invalidates the whole answer, so a new kind of event has to be added
 * here as well.
 */
const EVENT_KINDS = [
  'suppression-applied',
  'suppression-style-removed',
  'panel-content-changed',
  'panel-detached',
  'panel-no-longer-matches',
  'suppression-marker-removed',
  'suppressed-panel-site-attribute-change',
  'notification-click-manual-view',
  'manual-view-ended',
];
// Element names (custom elements included) and computed keywords: identifiers, never prose.
const TAG = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;
const KEYWORD = /^[a-z-]{1,32}$/;
/**
 * Checks the characters, not the number: it leaves room for a computed value in exponent form such
 * as 1e-05.
 */
const OPACITY = /^[0-9.e+-]{1,24}$/;
const VERSION = /^[A-Za-z0-9._-]{1,40}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Marks the guard's own refusals, so that popupProbeResult can tell them from any other error.
 */
class Invalid extends Error {}

/**
 * Returns never, which lets the checks below use it as the other branch of an expression that
 * yields the wanted type.
 */
function fail(): never {
  throw new Invalid();
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : fail();
}

function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : fail();
}

function count(value: unknown): number {
  // Refuses negative numbers, fractions, NaN and anything beyond the safe integer range.
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fail();
}

function matching(value: unknown, pattern: RegExp): string {
  return typeof value === 'string' && pattern.test(value) ? value : fail();
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  return allowed.includes(value as T) ? (value as T) : fail();
}

function list(value: unknown, limit: number): unknown[] {
  // The limit itself is still allowed: 40 chains pass and 41 do not.
  return Array.isArray(value) && value.length <= limit ? value : fail();
}

function numbers(value: unknown, length: number): number[] {
  const items = list(value, length);
  // The list check sets only the upper bound; this refuses a list that is too short, such as three
  // numbers for a rectangle. Negative values are fine, since an element can begin outside the
  // viewport.
  if (items.length !== length) fail();
  return items.map((item) => (typeof item === 'number' && Number.isFinite(item) ? item : fail()));
}

function chainNode(value: unknown): PopupChainNode {
  const node = record(value);
  const gates = record(node.gates);
  // There can be no more entries than gates, and each must be a known name. The list is not
  // compared with the flags in gates.
  const failedGates = list(node.failedGates, POPUP_GATES.length).map((gate) => oneOf(gate, POPUP_GATES));
  return {
    tag: matching(node.tag, TAG),
    rect: numbers(node.rect, 4),
    position: matching(node.position, KEYWORD),
    visibility: matching(node.visibility, KEYWORD),
    opacity: matching(node.opacity, OPACITY),
    marked: flag(node.marked),
    hidden: flag(node.hidden),
    knownAdvice: flag(node.knownAdvice),
    gates: Object.fromEntries(POPUP_GATES.map((gate) => [gate, flag(gates[gate])])) as Record<PopupGate, boolean>,
    failedGates,
    finding: oneOf(node.finding, POPUP_FINDINGS),
  };
}

function sampleNode(value: unknown): ReminderSampleNode {
  const node = record(value);
  return {
    tag: matching(node.tag, TAG),
    rect: numbers(node.rect, 4),
    layout: numbers(node.layout, 2),
    position: matching(node.position, KEYWORD),
    visible: matching(node.visible, KEYWORD),
    opacity: matching(node.opacity, OPACITY),
    transform: flag(node.transform),
    compact: flag(node.compact),
    advice: flag(node.advice),
    marked: flag(node.marked),
    notificationBoundary: flag(node.notificationBoundary),
  };
}

function reminderDiagnostics(value: unknown): ReminderDiagnostics | null {
  // Null is a regular answer and not a fault; anything else has to be a complete record.
  if (value === null) return null;
  const diagnostics = record(value);
  return {
    schema: count(diagnostics.schema),
    version: matching(diagnostics.version, VERSION),
    scans: count(diagnostics.scans),
    errors: count(diagnostics.errors),
    lastError: diagnostics.lastError === null ? null : oneOf(diagnostics.lastError, ERROR_TYPES),
    samples: list(diagnostics.samples, MAX_SAMPLES).map((item) => {
      // The chain of a sample may be empty, unlike a candidate chain, which needs at least one
      // node.
      const sample = record(item);
      return {
        at: matching(sample.at, ISO_TIME),
        matched: flag(sample.matched),
        manual: flag(sample.manual),
        viewport: numbers(sample.viewport, 2),
        chain: list(sample.chain, CHAIN_NODES).map(sampleNode),
      };
    }),
    events: list(diagnostics.events, MAX_EVENTS).map((item) => {
      const event = record(item);
      return { at: matching(event.at, ISO_TIME), kind: oneOf(event.kind, EVENT_KINDS) };
    }),
  };
}

/** The guard of the probe's answer: a rebuilt result, or an error when anything is out of shape. */
export function popupProbeResult(value: unknown): PopupProbeResult {
  try {
    const answer = record(value);
    if (answer.schema !== 2) fail();
    const result: PopupProbeResult = {
      schema: 2,
      installed: flag(answer.installed),
      version: answer.version === null ? null : matching(answer.version, VERSION),
      viewport: numbers(answer.viewport, 2),
      stylePresent: flag(answer.stylePresent),
      diagnostics: reminderDiagnostics(answer.diagnostics),
      candidates: list(answer.candidates, MAX_CHAINS).map((chain) => {
        const nodes = list(chain, CHAIN_NODES);
        // The page script drops a chain without nodes, so an empty one cannot be its answer.
        if (nodes.length === 0) fail();
        return nodes.map(chainNode);
      }),
      truncated: flag(answer.truncated),
      layoutReady: flag(answer.layoutReady),
    };
    // Without a layout the counts are not required and not copied, even if the answer has them;
    // the finding is required instead.
    if (!result.layoutReady) {
      if (answer.finding !== 'layout-not-ready') fail();
      return { ...result, finding: 'layout-not-ready' };
    }
    // Here the three counts are compulsory, and a top-level finding in the answer would be left
    // out.
    return {
      ...result,
      iframeCount: count(answer.iframeCount),
      visited: count(answer.visited),
      durationMs: count(answer.durationMs),
    };
  } catch (error) {
    // Only the guard's own refusals become the fixed message; any other error goes on unchanged,
    // so it is not mistaken for a bad answer from the page.
    if (error instanceof Invalid) throw new LxError(PROBE_RESULT_INVALID, { code: 'PROBE_RESULT_INVALID' });
    throw error;
  }
}
