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
