// The cases of the fault campaign: every fault form of the simulator on every write endpoint
// of a scenario (comments through the API and the page, a timed comment, the lecture start,
// the end-live upload, the library upload) (with the write carried out or not) and on the reads before it,
// a rotation's clicks one by one and the reads between them, plus writes overtaken by a
// navigation, a dialog in another workspace or an account switch; and the whole program's
// comment send, lecture loop and library upload; on HTTP/2 and on HTTP/1.1.
// The forms are fixed; a seed draws their parameters (the stream
// reset code, the HTTP status, the byte at which an answer body is cut, how long after a
// carried-out write the connection goes, delays, which read before the write fails) and the
// order, so that every seed runs a case list of its own and the same seed the same one.
import type { Fault, SimProtocols } from '../../sim';
import { CUT_BODY_TEXT, type StreamResetCode } from '../../sim/http';
import { endLiveEventCases } from './program-end-live';
import { programLectureCases } from './program-lecture';
import { programLibraryCases } from './program-library';

export type Scenario =
  | 'comment-api'
  | 'comment-page'
  | 'comment-scheduled'
  | 'lecture'
  | 'rotation'
  | 'sync'
  | 'end-live'
  | 'mid-write'
  | 'program-comment'
  | 'program-lecture'
  | 'program-library'
  | 'program-end-live-batch'
  | 'program-end-live-stop'
  | 'program-end-live-reopen'
  | 'program-capture';

/** What overtakes a write that the simulator holds: the page navigates, a dialog opens elsewhere, the account changes. */
export type MidWriteEvent = 'navigate' | 'dialog' | 'account-switch';

/** Where the mid-write event lands: while the identity read before the post is held, or the post itself. */
export type MidWriteMoment = 'identity-read' | 'post-held' | 'post-hung' | 'post-hung-applied';

export interface FaultCase {
  readonly id: number;
  readonly scenario: Scenario;
  readonly protocols: SimProtocols;
  /** The faulted endpoint (the write, or a read before it). */
  readonly endpoint: string;
  readonly write: boolean;
  readonly fault: Fault;
  readonly applyWrite: boolean;
  /** How many requests to the endpoint pass before the fault hits. */
  readonly pass: number;
  /** Mid-write cases: the comment transport, the event and its moment; the lecture's transport. */
  readonly transport?: 'api' | 'dom-auto' | 'dom';
  /** How the user starts the lecture loop: F1 in the panel, or its start button. */
  readonly start?: 'F1' | 'button';
  /** The faulted write is the cancel of the user's stop, made with F2 in the panel or its stop button. */
  readonly stop?: 'F2' | 'button';
  readonly event?: MidWriteEvent;
  readonly moment?: MidWriteMoment;
}

/** A random source: a number in [0, 1) per call. */
export type Random = () => number;

/** A case as a scenario's own builder gives it; the list numbers it. */
export type CaseSpec = Omit<FaultCase, 'id'>;

/** What a scenario's own case builder draws from the seed. */
export interface CaseDraw {
  /** Every fault form once, each with parameters of its own. */
  forms(): Fault[];
  /** The fault of a write the simulator carries out first. */
  carriedOut(fault: Fault): Fault;
  /** A whole number from `low` to `high`, both included. */
  between(low: number, high: number): number;
  pick<T>(items: readonly T[]): T;
}

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/** A whole number from `low` to `high`, both included. */
const between = (random: Random, low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

const STREAM_RESET_CODES: readonly StreamResetCode[] = [
  'REFUSED_STREAM',
  'CANCEL',
  'INTERNAL_ERROR',
  'PROTOCOL_ERROR',
  'ENHANCE_YOUR_CALM',
];

/** The same form drawn `count` times, each time with parameters of its own. */
const drawn = (count: number, form: (random: Random) => Fault) => Array.from({ length: count }, () => form);

/**
 * Every kind of the simulator; a kind with parameters several times, each with parameters
 * drawn from the seed.
 */
const FAULT_FORMS: ReadonlyArray<(random: Random) => Fault> = [
  () => ({ kind: 'refuse', code: 10001, msg: '系统繁忙' }),
  ...drawn(2, (random) => ({ kind: 'status', status: pick(random, [500, 502, 503, 504]) })),
  () => ({ kind: 'hang' }),
  ...drawn(4, (random) => ({ kind: 'cut-stream', code: pick(random, STREAM_RESET_CODES) })),
  ...drawn(3, () => ({ kind: 'cut-connection' })),
  ...drawn(3, (random) => ({ kind: 'cut-body', offset: between(random, 1, CUT_BODY_TEXT.length - 1) })),
  () => ({ kind: 'redirect', location: '/mpa/account/login' }),
  () => ({ kind: 'not-json' }),
  () => ({ kind: 'body', body: { msg: '格式变化' } }),
  ...drawn(3, (random) => ({ kind: 'delay', ms: between(random, 50, 2500) })),
];

/** The form's name, as the table groups cases: the kind, and a stream reset's code. */
export function formName(fault: Fault): string {
  return fault.kind === 'cut-stream' ? `cut-stream ${fault.code ?? 'INTERNAL_ERROR'}` : fault.kind;
}

/** The fault with its parameters, as a case describes it. */
export function faultText(fault: Fault): string {
  switch (fault.kind) {
    case 'status':
      return `status ${fault.status}`;
    case 'cut-connection':
      return fault.afterMs ? `cut-connection ${fault.afterMs} ms after the write` : 'cut-connection';
    case 'cut-body':
      return `cut-body after ${fault.offset ?? 10} bytes`;
    case 'delay':
      return `delay ${fault.ms} ms`;
    default:
      return formName(fault);
  }
}

/**
 * Where a write's fault lands: before the simulator carries it out, or after (at once, or a
 * while later before the answer); a cut answer body is always after it.
 */
function carriedOut(fault: Fault, random: Random): Fault {
  if (fault.kind !== 'cut-connection' || random() < 0.5) return fault;
  return { ...fault, afterMs: between(random, 50, 1500) };
}

interface ScenarioEndpoints {
  readonly write: string;
  /**
   * The reads before the write: `cases` cases of each form on each, the fault hitting a request
   * the seed draws from the first `requests` of them.
   */
  readonly reads: ReadonlyArray<{ endpoint: string; cases: number; requests: number }>;
  /** The write can be carried out before the fault. */
  readonly applies: boolean;
  /** Which of the scenario's writes the fault hits (a loop writes again and again); the first by default. */
  readonly writePasses?: readonly number[];
  /** The action makes this many writes, and the seed draws which one the fault hits. */
  readonly drawnWrites?: number;
}

const SCENARIOS: Readonly<
  Record<
    Exclude<
      Scenario,
      | 'mid-write'
      | 'program-comment'
      | 'program-lecture'
      | 'program-library'
      | 'program-end-live-stop'
      | 'program-end-live-reopen'
    >,
    ScenarioEndpoints
  >
> = {
  // The identity check reads account and room, the comment adapter the room, then the page
  // reads account and room once more right before the post.
  'comment-api': {
    write: 'comment',
    reads: [
      { endpoint: 'live', cases: 3, requests: 3 },
      { endpoint: 'account', cases: 2, requests: 2 },
    ],
    applies: true,
  },
  // A timed comment takes the path of a click through the API: one case on each read before it.
  'comment-scheduled': {
    write: 'comment',
    reads: [
      { endpoint: 'live', cases: 1, requests: 3 },
      { endpoint: 'account', cases: 1, requests: 2 },
    ],
    applies: true,
  },
  'comment-page': {
    write: 'comment',
    reads: [
      { endpoint: 'account', cases: 2, requests: 2 },
      { endpoint: 'live', cases: 2, requests: 2 },
    ],
    applies: true,
  },
  lecture: {
    write: 'set',
    reads: [
      { endpoint: 'account', cases: 2, requests: 2 },
      { endpoint: 'live', cases: 2, requests: 2 },
      { endpoint: 'basic', cases: 1, requests: 1 },
    ],
    applies: true,
  },
  // A rotation over two products: explain A, cancel A, explain B, each click faulted in turn,
  // and the readings of the product list and the room between them.
  rotation: {
    write: 'set',
    writePasses: [0, 1, 2],
    reads: [
      { endpoint: 'basic', cases: 1, requests: 6 },
      { endpoint: 'live', cases: 1, requests: 5 },
    ],
    applies: true,
  },
  // The end-live endpoint takes every action on one path; the upload is the write, the policy the read before it.
  'end-live': {
    write: 'end-live-upload',
    reads: [{ endpoint: 'end-live-policy', cases: 1, requests: 1 }],
    applies: true,
  },
  // The whole program: a batch of two sessions from the end-live manager, the fault on either
  // session's upload, on one of the permission reads (about seven for each session) on the way,
  // or on the receipt read after an upload that was stored but whose answer was lost.
  'program-end-live-batch': {
    write: 'end-live-upload',
    drawnWrites: 2,
    reads: [
      { endpoint: 'end-live-policy', cases: 1, requests: 14 },
      { endpoint: 'end-live-receipt', cases: 1, requests: 1 },
    ],
    applies: true,
  },
  // The whole program: the current page captured after the live ended, the fault on its upload,
  // or on the receipt read after an upload that was stored but whose answer was lost.
  'program-capture': {
    write: 'end-live-upload',
    reads: [{ endpoint: 'end-live-receipt', cases: 1, requests: 1 }],
    applies: true,
  },
  sync: {
    write: 'submissions',
    reads: [
      { endpoint: 'login', cases: 1, requests: 1 },
      { endpoint: 'session', cases: 1, requests: 1 },
    ],
    applies: true,
  },
};

const MID_WRITE_EVENTS: readonly MidWriteEvent[] = ['navigate', 'dialog', 'account-switch'];
const MID_WRITE_MOMENTS: readonly MidWriteMoment[] = ['identity-read', 'post-held', 'post-hung', 'post-hung-applied'];
export const PROTOCOLS: readonly SimProtocols[] = ['h2', 'http/1.1'];

/** Every case of the campaign in a fixed order, with the parameters `random` draws. */
export function allCases(random: Random): FaultCase[] {
  const cases: FaultCase[] = [];
  const add = (faultCase: CaseSpec) => cases.push({ id: cases.length + 1, ...faultCase });
  const draw: CaseDraw = {
    forms: () => FAULT_FORMS.map((form) => form(random)),
    carriedOut: (fault) => carriedOut(fault, random),
    between: (low, high) => between(random, low, high),
    pick: (items) => pick(random, items),
  };
  for (const protocols of PROTOCOLS) {
    for (const [name, endpoints] of Object.entries(SCENARIOS) as Array<[Scenario, ScenarioEndpoints]>) {
      for (const form of FAULT_FORMS) {
        const fault = form(random);
        for (const applyWrite of endpoints.applies && fault.kind !== 'delay' ? [false, true] : [false]) {
          const atWrite = applyWrite ? carriedOut(fault, random) : fault;
          const drawnPass = endpoints.drawnWrites ? between(random, 0, endpoints.drawnWrites - 1) : 0;
          for (const pass of endpoints.writePasses ?? [drawnPass]) {
            add({
              scenario: name,
              protocols,
              endpoint: endpoints.write,
              write: true,
              fault: atWrite,
              applyWrite,
              pass,
            });
          }
        }
        for (const read of endpoints.reads) {
          for (let slot = 0; slot < read.cases; slot++) {
            const pass = between(random, 0, read.requests - 1);
            add({ scenario: name, protocols, endpoint: read.endpoint, write: false, fault, applyWrite: false, pass });
          }
        }
      }
    }
    // The whole program: the comment sent by the panel's own button, over each transport.
    for (const transport of ['api', 'dom-auto'] as const) {
      for (const form of FAULT_FORMS) {
        const fault = form(random);
        for (const applyWrite of fault.kind === 'delay' ? [false] : [false, true]) {
          add({
            scenario: 'program-comment',
            protocols,
            endpoint: 'comment',
            write: true,
            fault: applyWrite ? carriedOut(fault, random) : fault,
            applyWrite,
            pass: 0,
            transport,
          });
        }
      }
    }
    for (const faultCase of programLectureCases(draw, protocols)) add(faultCase);
    for (const faultCase of programLibraryCases(draw, protocols)) add(faultCase);
    for (const faultCase of endLiveEventCases(draw, protocols)) add(faultCase);
    for (const transport of ['api', 'dom-auto'] as const) {
      for (const event of MID_WRITE_EVENTS) {
        for (const moment of MID_WRITE_MOMENTS) {
          const held = moment === 'identity-read' || moment === 'post-held';
          add({
            scenario: 'mid-write',
            protocols,
            endpoint: moment === 'identity-read' ? 'account' : 'comment',
            write: moment !== 'identity-read',
            // Held long enough for the event to land while the simulator holds the request.
            fault: held ? { kind: 'delay', ms: between(random, 1000, 2500) } : { kind: 'hang' },
            applyWrite: moment === 'post-hung-applied',
            // The identity read right before the post: the API send reads it once, in its one
            // trip; the page send reads it again after filling the box.
            pass: moment === 'identity-read' && transport === 'dom-auto' ? 1 : 0,
            transport,
            event,
            moment,
          });
        }
      }
    }
  }
  return cases;
}

export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let at = copy.length - 1; at > 0; at--) {
    const other = Math.floor(random() * (at + 1));
    [copy[at], copy[other]] = [copy[other]!, copy[at]!];
  }
  return copy;
}

/** Faults that keep a case waiting for a page's or client's time limit. */
export function slow(faultCase: FaultCase): boolean {
  return faultCase.fault.kind === 'hang';
}
