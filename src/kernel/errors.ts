// The program's one error type: the message is what the user reads; `code` and `status`
// let callers tell failures apart where that matters.
export class LxError extends Error {
  code?: string;
  status?: number;

  constructor(message: string, options: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'LxError';
    if (options.code !== undefined) this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
  }
}
