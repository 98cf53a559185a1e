// The first check of every payload from a page, a file or a service: it stays `unknown`
// until a guard has said what it is. Page scripts keep their own copies; they take nothing
// from the program's modules.

/** A plain object (not null, not an array) whose members are still unknown. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record, or an empty one, so that each member read from it is simply absent. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
