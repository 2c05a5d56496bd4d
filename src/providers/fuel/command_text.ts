import { isJsonMap, textOf } from '../../models/json';

/** Status texts that end the wait; the backend's other values mean still open. */
export type FinalCommandStatus = 'ack' | 'failed';

/** What the HTTP client's error exposes to the command pipeline. */
export interface ClientErrorParts {
  /** Decoded response body, when the server answered. */
  body: unknown;
  /** The client error's own message. */
  message: string;
  /** The error it wraps (socket failure, time-out), when any. */
  cause: unknown;
  /** The HTTP status, when the server answered. */
  status?: number;
}

export type ClientErrorReader = (error: unknown) => ClientErrorParts | undefined;

function trimmedText(value: unknown): string {
  return (textOf(value) ?? '').trim();
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textOf(error) ?? '';
}

const EXCEPTION_PREFIX = 'Exception: ';

/** The reason shown after "Failed to send {label}: "; empty when nothing useful is known. */
export function _commandErrorDetail(error: unknown, readClientError: ClientErrorReader): string {
  const parts = readClientError(error);
  if (parts) {
    const candidates = [
      isJsonMap(parts.body) ? trimmedText(parts.body.message) : '',
      isJsonMap(parts.body) ? trimmedText(parts.body.error) : '',
      parts.message.trim(),
      parts.cause === undefined || parts.cause === null ? '' : errorText(parts.cause).trim(),
    ];
    const found = candidates.find((c) => c !== '');
    if (found !== undefined) return found;
  }
  const text = errorText(error).trim();
  if (text.startsWith(EXCEPTION_PREFIX)) return text.slice(EXCEPTION_PREFIX.length).trim();
  return text;
}

/**
 * Whether the server answered a status request with a refusal that asking again will not change
 * (the session or the right is gone, the command unknown). Lost connections, time-outs and
 * server faults pass; the command may well still be answered.
 */
export function _isFinalRefusal(error: unknown, readClientError: ClientErrorReader): boolean {
  const status = readClientError(error)?.status;
  if (status === undefined) return false;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}
