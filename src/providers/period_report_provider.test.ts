/*
 * Checks the error text that load leaves behind, both when the request fails and when the range is
 * refused beforehand. Fakes with just getPeriodReport stand in for the API, and load catches what
 * they throw, so the tests await it and then read the holder's state.
 */
import { ApiRequestError } from '../services/api_service';
import { PERIOD_LOAD_FAILED, PeriodReportProvider } from './period_report_provider';

describe('PeriodReportProvider', () => {
  it.each<[string, () => Promise<never>, string]>([
    [
      "the stack's refusal in its words",
      async () => {
        throw new ApiRequestError({
          kind: 'badResponse',
          method: 'GET',
          path: 'reports/period',
          status: 400,
          body: { message: 'A period can be at most a year long.' },
        });
      },
      'A period can be at most a year long.',
    ],
    [
      'a fixed text for anything else',
      async () => {
        throw new Error('socket hang up');
      },
      PERIOD_LOAD_FAILED,
    ],
  ])('shows %s', async (_what, fail, text) => {
    const holder = new PeriodReportProvider({ getPeriodReport: fail }, { log: () => {} });
    await holder.load('2026-03-01', '2026-03-07', { kind: 'all' });
    expect([holder.status, holder.error]).toEqual(['failed', text]);
  });

  it('refuses a backwards range without asking the stack', async () => {
    // Stays empty only if the range check stops load before the request; the fake's own error
    // would be caught and show up as the fixed text.
    const calls: string[] = [];
    const holder = new PeriodReportProvider({
      getPeriodReport: async (from) => {
        calls.push(from);
        throw new Error('not reached');
      },
    });
    await holder.load('2026-03-07', '2026-03-01', { kind: 'all' });
    expect([holder.error, calls]).toEqual(['The period ends before it starts.', []]);
  });
});
