// End-live failures are the program's one error type with a few more facts attached: the
// amount the data platform holds in a conflict, the figure that was not exact, and the page
// read's trace. They stay LxErrors, so the bridge and the journals treat them like any other.
import { LxError } from '../kernel/errors';

/** One event recorded inside a page read; only whitelisted members reach a journal. */
export type TraceEvent = Readonly<Record<string, string | number | boolean>>;

interface EndLiveErrorDetails {
  code?: string;
  status?: number;
  /** With a conflict (409): the total deal amount the data platform currently holds. */
  currentAmount?: number;
  /** With a figure that is not exact: which one ("pay_gmv" or "watch_cnt") and how it looked. */
  metricField?: string;
  metricFormat?: string;
  diagnosticTrace?: readonly TraceEvent[];
}

export type EndLiveError = LxError & Omit<EndLiveErrorDetails, 'code' | 'status'>;

export function endLiveError(message: string, details: EndLiveErrorDetails = {}): EndLiveError {
  const { code, status, ...extra } = details;
  const error: EndLiveError = new LxError(message, { code, status });
  for (const [name, value] of Object.entries(extra)) {
    if (value !== undefined) Object.assign(error, { [name]: value });
  }
  return error;
}

/** The code of a failure, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP-like status of a failure, when it carries one. */
export function errorStatus(error: unknown): number | undefined {
  const status = error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}
