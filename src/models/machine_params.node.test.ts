/**
 * The one parameter catalogue against the local stack's simulated dispenser: a value read from
 * the dispenser lands in the app under the key the dispenser keeps it in, an acknowledged write
 * is kept as the stack keeps it, and the stack masks exactly the secret parameters.
 */
import { Dispenser } from '../../server/gateway/dispenser';
import { PARAMS, maskSecrets, normalizeParamValue } from '../../server/gateway/protocol';
import { _normalizeConfigValue, configKeyOf } from '../providers/fuel/config_values';
import { _applyGatewayParam } from '../services/gateway/gateway_decoder';
import { MACHINE_PARAMS } from './machine_params';

const liveReads = MACHINE_PARAMS.filter((p) => p.liveRead).map((p) => p.code);

describe('the stack reads the catalogue', () => {
  it.each(MACHINE_PARAMS.map((p) => [p.code, p] as const))(
    'code %p: masked by the stack exactly when secret',
    (code, entry) => {
      expect(maskSecrets(code, '1,482605') !== '1,482605').toBe(entry.secret);
    },
  );
});

describe('values cross over unchanged', () => {
  const dispenser = new Dispenser('000002', { displayLock: '1', passwordLevels: '1,******' });
  const kept = dispenser.config as unknown as Record<string, unknown>;

  it.each(liveReads)('a live read reply of code %p is stored under the dispenser key', (code) => {
    const key = PARAMS[code].key as string;
    const reply = dispenser.readValue(code);
    expect(reply).not.toBeNull();
    const config: Record<string, unknown> = {};
    expect(_applyGatewayParam(config, code, reply)).toBe(key);
    // Code 21 reports the lock state only, never the password behind it.
    const expected = code === 21 ? '1' : kept[key];
    expect(config[key]).toEqual(expected);
  });

  const samples: Record<string, string> = { decimal: '12.50', integer: '45', text: 'Acme 7' };

  it.each(MACHINE_PARAMS.filter((p) => configKeyOf(p.code) !== undefined).map((p) => p.code))(
    'an acknowledged write of code %p is kept as the dispenser keeps it',
    (code) => {
      expect(configKeyOf(code)).toBe(PARAMS[code].key);
      const sent = samples[PARAMS[code].kind];
      expect(_normalizeConfigValue(code, sent)).toEqual(normalizeParamValue(code, sent));
    },
  );

  it('leaves out of the live reads only the stock the app books itself', () => {
    const withKey = MACHINE_PARAMS.filter((p) => p.key !== null).map((p) => p.code);
    expect(withKey.filter((code) => !liveReads.includes(code))).toEqual([16]);
  });
});
