// Chromium's network error codes, as Electron reports them in did-fail-load and in the
// rejection of loadURL. The browser names an error (net::ERR_NAME_NOT_RESOLVED); the
// program sees the number.
const CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface NetError {
  code: number;
  /** The short name Electron uses as the error description, e.g. ERR_NAME_NOT_RESOLVED. */
  name: string;
}

/** Reads a browser error text such as `net::ERR_NAME_NOT_RESOLVED`; unknown ones are ERR_FAILED. */
export function netError(errorText: string): NetError {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? 'ERR_FAILED';
  const code = CODES[name];
  return code === undefined ? { code: CODES.ERR_FAILED!, name: 'ERR_FAILED' } : { code, name };
}

export const ABORTED: NetError = { code: -3, name: 'ERR_ABORTED' };

/** The error loadURL rejects with, shaped as Electron's. */
export function loadError(error: NetError, url: string): Error & { errno: number; code: string; url: string } {
  return Object.assign(new Error(`${error.name} (${error.code}) loading '${url.slice(0, 2048)}'`), {
    errno: error.code,
    code: error.name,
    url,
  });
}
