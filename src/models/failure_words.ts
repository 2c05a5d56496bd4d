/**
 * One table of what a failed request means to the person holding the phone. Methods, paths and
 * exception texts never reach the screen: they go to the debug log.
 */

export type FailureKind =
  'offline' | 'unreachable' | 'timeout' | 'refused' | 'serverError' | 'unknown';

export const FAILURE_WORDS: Readonly<Record<FailureKind, string>> = {
  offline: 'No internet connection',
  unreachable: 'Cannot reach the Vantorel server',
  timeout: 'The Vantorel server took too long to answer',
  refused: 'The Vantorel server refused the request',
  serverError: 'The Vantorel server had a problem; try again shortly',
  unknown: 'Something went wrong; try again',
};

/** The facts of a failed request as the REST client knows them. */
export interface FailureFacts {
  kind: 'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'unknown';
  status?: number;
}

/** Whether the phone itself says it has no network (the browser's flag; unknown elsewhere). */
export function deviceOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

export function failureKind(facts: FailureFacts, offline = deviceOffline()): FailureKind {
  switch (facts.kind) {
    case 'connectionError':
      return offline ? 'offline' : 'unreachable';
    case 'connectionTimeout':
    case 'receiveTimeout':
      return offline ? 'offline' : 'timeout';
    case 'badResponse':
      return facts.status !== undefined && facts.status >= 500 ? 'serverError' : 'refused';
    default:
      return 'unknown';
  }
}

export function failureText(facts: FailureFacts, offline = deviceOffline()): string {
  return FAILURE_WORDS[failureKind(facts, offline)];
}
