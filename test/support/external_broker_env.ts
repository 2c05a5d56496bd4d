/**
 * Which broker the stack suites run on: the embedded one, or an external one when the
 * `TEST_BROKER_*` settings name it (see .ci/mosquitto.sh).
 */
import { externalBrokerFromEnv } from '../../server/external_broker';

export const externalBroker = externalBrokerFromEnv(process.env, 'TEST_BROKER_');

/** `it`, or on an external broker a skip that says why in the test's name. */
export function embeddedOnly(reason: string): (name: string, fn: () => Promise<void>) => void {
  return externalBroker
    ? (name) => it.skip(`${name} [embedded broker only: ${reason}]`, () => undefined)
    : (name, fn) => it(name, fn);
}

/** `describe`, or on an external broker a skipped block that says why. */
export function describeEmbedded(name: string, reason: string, fn: () => void): void {
  if (externalBroker) describe.skip(`${name} [embedded broker only: ${reason}]`, fn);
  else describe(name, fn);
}
