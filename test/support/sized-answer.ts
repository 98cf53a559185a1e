// Answers of an exact size, for the caps on what a client reads of an answer.

/** `fields` with a `padding` text added, so that its JSON text is exactly `bytes` bytes long. */
export function answerOfBytes(fields: Record<string, unknown>, bytes: number): Record<string, unknown> {
  const bare = Buffer.byteLength(JSON.stringify({ ...fields, padding: '' }));
  if (bytes < bare) throw new Error(`an answer of ${bytes} bytes cannot hold these fields`);
  return { ...fields, padding: 'x'.repeat(bytes - bare) };
}
