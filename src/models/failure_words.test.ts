/*
 * Feeds failureText a table of request facts and checks the exact sentence each one yields, then
 * that no technical text leaks into it.
 */
import { failureText, type FailureFacts } from './failure_words';

describe('failures in plain words', () => {
  // The same connectionError gives two sentences, decided by the offline flag alone. For
  // badResponse the split is at status 500: 409 reads as a refusal, 503 as a server fault.
  it.each<[string, FailureFacts, boolean, string]>([
    ['no network at all', { kind: 'connectionError' }, true, 'No internet connection'],
    ['the server down', { kind: 'connectionError' }, false, 'Cannot reach the Vantorel server'],
    [
      'a slow server',
      { kind: 'receiveTimeout' },
      false,
      'The Vantorel server took too long to answer',
    ],
    [
      'a refusal',
      { kind: 'badResponse', status: 409 },
      false,
      'The Vantorel server refused the request',
    ],
    [
      'a server fault',
      { kind: 'badResponse', status: 503 },
      false,
      'The Vantorel server had a problem; try again shortly',
    ],
    ['anything else', { kind: 'unknown' }, false, 'Something went wrong; try again'],
  ])('%s', (_name, facts, offline, words) => {
    // Passing the flag explicitly keeps the default deviceOffline() from running, so the result
    // does not depend on the test machine's network.
    const text = failureText(facts, offline);
    expect(text).toBe(words);
    // Never a method, a path or an exception's own text.
    expect(text).not.toMatch(/GET|POST|\/|\[|fetch|error:/i);
  });
});
