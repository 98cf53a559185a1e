// The cases of the fault campaign: every fault form of the simulator on every write endpoint
// of a scenario (comments through the API and the page, the lecture start, the end-live
// upload, the library upload) (with the write carried out or not) and on the reads before it (on the first
// or the second of them), plus writes overtaken by a navigation, a dialog in another workspace
// or an account switch; on HTTP/2 and on HTTP/1.1. The list is fixed; a seed orders it and
// draws the sample.
import type { Fault, SimProtocols } from '../../sim';

export type Scenario = 'comment-api' | 'comment-page' | 'lecture' | 'sync' | 'end-live' | 'mid-write';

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
  /** Mid-write cases: the comment transport, the event and its moment. */
  readonly transport?: 'api' | 'dom-auto';
  readonly event?: MidWriteEvent;
  readonly moment?: MidWriteMoment;
}

/** Every kind of the simulator, the stream reset with each of its codes. */
export const FAULT_FORMS: readonly Fault[] = [
  { kind: 'refuse', code: 10001, msg: '系统繁忙' },
  { kind: 'status', status: 502 },
  { kind: 'hang' },
  { kind: 'cut-stream', code: 'REFUSED_STREAM' },
  { kind: 'cut-stream', code: 'CANCEL' },
  { kind: 'cut-stream', code: 'INTERNAL_ERROR' },
  { kind: 'cut-connection' },
  { kind: 'cut-body' },
  { kind: 'redirect', location: '/mpa/account/login' },
  { kind: 'not-json' },
  { kind: 'body', body: { msg: '格式变化' } },
  { kind: 'delay', ms: 300 },
];

export function formName(fault: Fault): string {
  return fault.kind === 'cut-stream' ? `cut-stream ${fault.code ?? 'INTERNAL_ERROR'}` : fault.kind;
}

interface ScenarioEndpoints {
  readonly write: string;
  /** The reads before the write; a read named twice is faulted on its first and on its second request. */
  readonly reads: ReadonlyArray<{ endpoint: string; passes: readonly number[] }>;
  /** The write can be carried out before the fault (the sync server keeps no such switch). */
  readonly applies: boolean;
}

const SCENARIOS: Readonly<Record<Exclude<Scenario, 'mid-write'>, ScenarioEndpoints>> = {
  // The identity check reads account and room, the comment adapter the room, then the page
  // reads account and room once more right before the post.
  'comment-api': {
    write: 'comment',
    reads: [
      { endpoint: 'live', passes: [0, 1, 2] },
      { endpoint: 'account', passes: [0, 1] },
    ],
    applies: true,
  },
  'comment-page': {
    write: 'comment',
    reads: [
      { endpoint: 'account', passes: [0, 1] },
      { endpoint: 'live', passes: [0, 1] },
    ],
    applies: true,
  },
  lecture: {
    write: 'set',
    reads: [
      { endpoint: 'account', passes: [0, 1] },
      { endpoint: 'live', passes: [0, 1] },
      { endpoint: 'basic', passes: [0] },
    ],
    applies: true,
  },
  // The end-live endpoint takes every action on one path; the upload is the write, the policy the read before it.
  'end-live': {
    write: 'end-live-upload',
    reads: [{ endpoint: 'end-live-policy', passes: [0] }],
    applies: true,
  },
  sync: {
    write: 'submissions',
    reads: [
      { endpoint: 'login', passes: [0] },
      { endpoint: 'session', passes: [0] },
    ],
    applies: false,
  },
};

const MID_WRITE_EVENTS: readonly MidWriteEvent[] = ['navigate', 'dialog', 'account-switch'];
const MID_WRITE_MOMENTS: readonly MidWriteMoment[] = ['identity-read', 'post-held', 'post-hung', 'post-hung-applied'];
export const PROTOCOLS: readonly SimProtocols[] = ['h2', 'http/1.1'];

/** Every case of the campaign, in a fixed order. */
export function allCases(): FaultCase[] {
  const cases: FaultCase[] = [];
  const add = (faultCase: Omit<FaultCase, 'id'>) => cases.push({ id: cases.length + 1, ...faultCase });
  for (const protocols of PROTOCOLS) {
    for (const [name, endpoints] of Object.entries(SCENARIOS) as Array<[Scenario, ScenarioEndpoints]>) {
      for (const fault of FAULT_FORMS) {
        for (const applyWrite of endpoints.applies && fault.kind !== 'delay' ? [false, true] : [false]) {
          add({ scenario: name, protocols, endpoint: endpoints.write, write: true, fault, applyWrite, pass: 0 });
        }
        for (const read of endpoints.reads) {
          for (const pass of read.passes) {
            add({ scenario: name, protocols, endpoint: read.endpoint, write: false, fault, applyWrite: false, pass });
          }
        }
      }
    }
    for (const transport of ['api', 'dom-auto'] as const) {
      for (const event of MID_WRITE_EVENTS) {
        for (const moment of MID_WRITE_MOMENTS) {
          const held = moment === 'identity-read' || moment === 'post-held';
          add({
            scenario: 'mid-write',
            protocols,
            endpoint: moment === 'identity-read' ? 'account' : 'comment',
            write: moment !== 'identity-read',
            fault: held ? { kind: 'delay', ms: 1500 } : { kind: 'hang' },
            applyWrite: moment === 'post-hung-applied',
            pass: moment === 'identity-read' ? 1 : 0,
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

/** A small fast random source from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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
