/**
 * The app's parameter catalogue against the local stack's dispenser: the same codes, keys, kinds,
 * names and secrets, and a value read from the simulated dispenser lands in the app under the
 * key the dispenser keeps it in. Either side changing alone fails here.
 */
import { Dispenser } from '../../server/gateway/dispenser';
import { PARAMS, maskSecrets, normalizeParamValue } from '../../server/gateway/protocol';
import { _normalizeConfigValue, machineParams } from '../providers/fuel/machine_config';
import { _applyGatewayParam } from '../services/gateway/gateway_decoder';
import { GATEWAY_PARAMS } from '../services/gateway/machine_config';
import { MACHINE_PARAMS } from './machine_params';

const codes = (list: Iterable<number | string>) => [...list].map(Number).sort((a, b) => a - b);

describe('the catalogue and the dispenser table', () => {
  it('hold the same codes', () => {
    expect(MACHINE_PARAMS.map((p) => p.code)).toEqual(codes(Object.keys(PARAMS)));
  });

  it.each(MACHINE_PARAMS.map((p) => [p.code, p] as const))(
    'code %p: same key, kind, name and secrecy',
    (code, entry) => {
      const server = PARAMS[code];
      expect({ key: entry.key, kind: entry.kind, name: entry.label }).toEqual({
        key: server.key,
        kind: server.kind,
        name: server.name,
      });
      // The dispenser masks exactly the parameters the app treats as secret.
      expect(maskSecrets(code, '1,482605') !== '1,482605').toBe(entry.secret);
    },
  );
});

describe('values cross over unchanged', () => {
  const dispenser = new Dispenser('000002', { displayLock: '1', passwordLevels: '1,******' });
  const kept = dispenser.config as unknown as Record<string, unknown>;

  it.each(codes(Object.keys(GATEWAY_PARAMS)))(
    'a live read reply of code %p is stored under the dispenser key',
    (code) => {
      const key = PARAMS[code].key as string;
      const reply = dispenser.readValue(code);
      expect(reply).not.toBeNull();
      const config: Record<string, unknown> = {};
      expect(_applyGatewayParam(config, code, reply)).toBe(key);
      // Code 21 reports the lock state only, never the password behind it.
      const expected = code === 21 ? '1' : kept[key];
      expect(config[key]).toEqual(expected);
    },
  );

  const samples: Record<string, string> = { decimal: '12.50', integer: '45', text: 'Acme 7' };

  it.each(
    codes(Object.keys(machineParams)).filter((code) => machineParams[code].key !== undefined),
  )('an acknowledged write of code %p is kept as the dispenser keeps it', (code) => {
    const { key, kind } = machineParams[code];
    expect(key).toBe(PARAMS[code].key);
    const sent = samples[kind ?? ''];
    expect(_normalizeConfigValue(code, sent)).toEqual(normalizeParamValue(code, sent));
  });

  it('leaves out of the live reads only the stock the app books itself', () => {
    const withKey = MACHINE_PARAMS.filter((p) => p.key !== null).map((p) => p.code);
    expect(withKey.filter((code) => !(code in GATEWAY_PARAMS))).toEqual([16]);
  });
});
