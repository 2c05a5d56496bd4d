/*
 * Checks the failure text a user sees for a command, passing the real client-error reader to the
 * function so both are exercised together.
 */
import { ApiRequestError } from '../../services/api_service';
import { readApiRequestError } from '../fuel_provider';
import { _commandErrorDetail } from './command_text';

describe('command error detail', () => {
  it('a client error without a body is told in plain words, without method or path', () => {
    const error = new ApiRequestError({
      kind: 'connectionError',
      method: 'GET',
      path: 'p',
      detail: 'refused',
    });
    expect(_commandErrorDetail(error, readApiRequestError)).toBe(
      'Cannot reach the Vantorel server',
    );
    // The prefix is cut only on the fallback path, when the reader yields no usable text.
    expect(_commandErrorDetail('Exception: x', readApiRequestError)).toBe('x');
  });
});
