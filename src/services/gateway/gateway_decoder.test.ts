/*
 * Exercises how gateway messages become typed events, by passing payloads straight to the
 * WebSocketService and recording what its five streams emit. A shared setup builds the service
 * with a fixed clock and a socket factory that throws, so decoding runs without a network. The
 * tests send one or more messages through that helper and then compare the recorded events, the
 * log lines and the held gateway configuration. Several depend on message order, because values
 * reported by a gateway stay in the service and reappear in its later events until another gateway
 * takes over.
 */
import { FuelReading } from '../../models/fuel_reading';
import { WebSocketService } from '../websocket_service';
import { _gatewayMeterIdFromTopic } from './gateway_decoder';
import type { GatewayMap } from './gateway_types';

/**
 * Months count from zero, so 2 is March. The parts are local time, which matches the expected
 * stamp 2026-03-05T21:07:03.120, written without a zone.
 */
const NOW = new Date(2026, 2, 5, 21, 7, 3, 120).getTime();

/**
 * Gives a test its own service, so configuration and reported values cannot leak from one test to
 * the next. The default allows just 000002; tests that switch gateways have to list the others, or
 * their topics are dropped.
 */
function setup(allowed: string[] = ['000002']) {
  const lines: string[] = [];
  const service = new WebSocketService({
    brokerUrl: 'ws://broker.test/mqtt',
    brokerUserName: 'u',
    brokerPassword: 'p',
    log: (line) => lines.push(line),
    now: () => NOW,
    createWebSocket: () => {
      throw new Error('no socket in decoder tests');
    },
  });
  // Allowing gateways connects: the factory above fails and a reconnect is
  // scheduled, which disconnect() cancels.
  service.setAllowedGatewayDeviceIds(allowed);
  service.disconnect();
  const events = {
    config: [] as GatewayMap[],
    status: [] as GatewayMap[],
    error: [] as GatewayMap[],
    ack: [] as GatewayMap[],
    readings: [] as FuelReading[],
  };
  service.configStream.listen((e) => events.config.push(e));
  service.statusStream.listen((e) => events.status.push(e));
  service.errorStream.listen((e) => events.error.push(e));
  service.commandAckStream.listen((e) => events.ack.push(e));
  service.stream.listen((r) => events.readings.push(r));
  // Empties the array in place because the log callback and the returned object share it. Without
  // this, lines logged by the failed connect during setup would mix with those of the decoding
  // under test.
  lines.length = 0;
  // Awaiting a resolved promise yields one microtask turn, so events that a stream hands over in a
  // microtask have reached the arrays before the test checks them.
  const send = async (payload: GatewayMap, topic = '000002/pub') => {
    service._processMessage(payload, topic);
    await Promise.resolve();
  };
  return { service, lines, events, send };
}

/**
 * A complete delivery without totalizer or stock: 10 litres at 95 make the amount of 950. Tests
 * add delL_totl or delL_rem when they need configuration and status events as well.
 */
const delivery = {
  delL_idx: 57,
  delL_date: '05-03-2026 21:00:00',
  delL_amt: 950.0,
  delL_ltr: 10.0,
  delL_rate: 95.0,
};

describe('_gatewayMeterIdFromTopic', () => {
  // An id comes back just for two segments with a non-empty first one and a lower-case "pub" as
  // the second. A trailing slash already counts as a further segment, so "000002/pub/" gives null.
  it.each<[string, string | null]>([
    ['000002/pub', '000002'],
    ['000002/pub/x', null],
    ['a/b/pub', null],
    ['000002/pub/', null],
    ['000002', null],
    ['/pub', null],
    ['000002/PUB', null],
    ['000002/sub', null],
  ])('%j -> %j', (topic, id) => {
    expect(_gatewayMeterIdFromTopic(topic)).toBe(id);
  });
});

describe('gateway message decoding', () => {
  it('starts from an empty configuration of the default gateway', () => {
    const { service } = setup();
    // No ts is expected here: the stamp appears in the configuration once a value has been read
    // from a message.
    expect(service.gatewayConfig).toEqual({
      type: 'config',
      meter_id: '000002',
      machineDeviceId: '000002',
      meter_name: 'IoT Gateway 000002',
      network: 'IOT_GATEWAY_RS485',
    });
  });

  it('drops a topic of an unassigned gateway with its log line', async () => {
    const { events, lines, send } = setup(['000002']);
    // The payload is the same readable delivery that yields a reading elsewhere, so the topic
    // alone decides that it is dropped.
    await send(delivery, '000003/pub');
    expect(events.readings).toHaveLength(0);
    expect(lines).toContain('[MQTT WS] Ignored unauthorized topic: 000003/pub');
  });

  it('turns a delivery with totalizer and stock into config, status and a reading', async () => {
    const { events, send } = setup();
    await send({ ...delivery, delL_totl: 152_000.5, delL_rem: 1520 });
    // toEqual ignores key order, which is why the order is checked separately below through
    // Object.keys.
    expect(events.config).toEqual([
      {
        type: 'config',
        meter_id: '000002',
        machineDeviceId: '000002',
        meter_name: 'IoT Gateway 000002',
        remainStockL: 1520,
        totalizerL: 152_000.5,
        network: 'IOT_GATEWAY_RS485',
        ts: '2026-03-05T21:07:03.120',
      },
    ]);
    // Who it is about first, the values in the order they were read, then network and time.
    expect(Object.keys(events.config[0])).toEqual([
      'type',
      'meter_id',
      'machineDeviceId',
      'meter_name',
      'totalizerL',
      'remainStockL',
      'network',
      'ts',
    ]);
    expect(events.status).toEqual([
      {
        type: 'status',
        meter_id: '000002',
        online: true,
        mqtt: 'connected',
        network: 'IOT_GATEWAY_RS485',
        remainStockL: 1520,
        totalizerL: 152_000.5,
      },
    ]);
    // Stock comes before the totalizer here, the reverse of the configuration event, so the two
    // key lists cannot be shared.
    expect(Object.keys(events.status[0])).toEqual([
      'type',
      'meter_id',
      'online',
      'mqtt',
      'network',
      'remainStockL',
      'totalizerL',
    ]);
    expect(events.readings).toHaveLength(1);
    // The numeric delL_idx of 57 becomes the text id '57', while litres and amount stay numbers.
    expect(events.readings[0]).toMatchObject({
      id: '57',
      liters: 10,
      amount: 950,
      meterId: '000002',
      meterName: 'IoT Gateway 000002',
    });
  });

  it('sends a configuration event as a copy that later changes do not reach', async () => {
    const { events, send } = setup();
    await send({ ...delivery, delL_rem: 100 });
    await send({ ...delivery, delL_rem: 200 });
    // The values are read after both messages have been handled. If the events shared the live
    // configuration object, both would show the later stock and the result would be [200, 200].
    expect(events.config.map((c) => c.remainStockL)).toEqual([100, 200]);
  });

  it('emits only a reading for a delivery without totalizer and stock', async () => {
    const { events, send } = setup();
    await send(delivery);
    expect(events.readings).toHaveLength(1);
    expect(events.config).toHaveLength(0);
    expect(events.status).toHaveLength(0);
  });

  it('logs a delivery it cannot read and emits no reading', async () => {
    const { events, lines, send } = setup();
    // The amount arrives as text instead of a number, which makes the whole delivery unreadable.
    // Parameter codes are more lenient: '5~1' accepts the text '152.5'.
    await send({ ...delivery, delL_amt: '120.50' });
    expect(events.readings).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('[MQTT] Failed to parse gateway delivery: '))).toBe(true);
  });

  it('keeps the payload meter fields of a delivery that carries them', async () => {
    const { events, send } = setup();
    await send({ ...delivery, meter_name: 'Pump 2' });
    expect(events.readings[0].meterName).toBe('Pump 2');
  });

  // Id and name fall back independently, and null counts as missing. With id 'MTR-9' and a null
  // name, the reading keeps 'MTR-9' but takes its name from the topic's gateway; a numeric id 7
  // becomes the text '7'.
  it.each<[string, GatewayMap, string, string]>([
    ['a name only', { meter_name: 'Pump 2' }, '000002', 'Pump 2'],
    [
      'an id and a null name',
      { meter_id: 'MTR-9', meter_name: null },
      'MTR-9',
      'IoT Gateway 000002',
    ],
    ['a numeric id', { meter_id: 7 }, '7', 'IoT Gateway 000002'],
    ['a null id', { meter_id: null }, '000002', 'IoT Gateway 000002'],
  ])('names the reading of a delivery with %s', async (_, fields, meterId, meterName) => {
    const { events, send } = setup();
    await send({ ...delivery, ...fields });
    expect(events.readings[0]).toMatchObject({ meterId, meterName });
  });

  it('names each reading after its own topic when gateways take turns', async () => {
    const { events, send } = setup(['000002', '000003']);
    // The order covers a switch, a repeat and a switch back, so a name remembered from the
    // previous message would show up in at least one reading.
    for (const topic of ['000002/pub', '000003/pub', '000003/pub', '000002/pub'])
      await send(delivery, topic);
    expect(events.readings.map((r) => [r.meterId, r.meterName])).toEqual([
      ['000002', 'IoT Gateway 000002'],
      ['000003', 'IoT Gateway 000003'],
      ['000003', 'IoT Gateway 000003'],
      ['000002', 'IoT Gateway 000002'],
    ]);
  });

  it('gives only a status event for an acknowledgement that also has a response', async () => {
    const { events, send } = setup();
    // Both keys could select a branch. The acknowledgement flag wins, so the text 'saved' produces
    // no cmd_ack event.
    await send({ rs485_ack: 1, response: 'saved' });
    expect(events.status).toHaveLength(1);
    expect(events.ack).toHaveLength(0);
    expect(events.config).toHaveLength(0);
  });

  it('gives a status event for a control echo', async () => {
    const { events, send } = setup();
    await send({ rs485_rx: '<<,??,SEND,LOCK>>' });
    expect(events.status).toHaveLength(1);
  });

  // Without errL_type the code becomes 'ERR' and the message is built from it; a numeric type 3
  // becomes the text '3'. A message already in the payload is kept rather than replaced.
  it.each<[string, GatewayMap, Partial<GatewayMap>]>([
    [
      'an error without a type',
      { errL_date: '05-03-2026 20:00:00' },
      { error_code: 'ERR', message: 'Machine error type ERR', title: 'Machine Error' },
    ],
    [
      'an error that has a message',
      { errL_type: 3, message: 'Low flow' },
      { error_code: '3', message: 'Low flow' },
    ],
  ])('fills the missing keys of %s', async (_name, payload, expected) => {
    const { events, send, service } = setup();
    const before = service.gatewayConfig;
    await send(payload);
    expect(events.error).toHaveLength(1);
    // The payload's own keys must survive beside the filled ones. occurred_at comes from the
    // service clock: the first case carries errL_date 20:00:00, yet 21:07:03.120 is expected.
    expect(events.error[0]).toMatchObject({
      ...payload,
      ...expected,
      type: 'error',
      meter_id: '000002',
      meter_name: 'IoT Gateway 000002',
      occurred_at: '2026-03-05T21:07:03.120',
    });
    expect(service.gatewayConfig).toEqual(before);
  });

  // The reply text decides the outcome: 'Rate SAVED' succeeds despite its capitals, 'device busy'
  // fails. In the third case the JSON behind the echo is picked out and its key "RSP" is read as
  // rsp. A dropped reply has no text of its own, so a fixed one is supplied and the command counts
  // as failed.
  it.each<[string, GatewayMap, boolean, string, string]>([
    ['a saved response', { response: 'Rate SAVED' }, true, 'Rate SAVED', 'response'],
    ['a busy rsp', { rsp: 'device busy' }, false, 'device busy', 'rsp'],
    [
      'an echo and a brace reply in capitals',
      { rs485_rx: '<<,9,SET>> {"RSP": "status ok, saved"}' },
      true,
      'status ok, saved',
      'rsp',
    ],
    [
      'a dropped RS485 reply',
      { rs485_rx: '', dropped_rs485_rx: 1 },
      false,
      'RS485 response missing',
      'response',
    ],
  ])('acknowledges %s', async (_name, payload, ok, response, kind) => {
    const { events, send } = setup();
    await send(payload);
    expect(events.ack).toEqual([
      {
        type: 'cmd_ack',
        meter_id: '000002',
        command: 'gateway_rs485',
        label: 'IoT Gateway',
        ok,
        status: ok ? 'ok' : 'failed',
        response,
        gateway_ack_kind: kind,
        network: 'IOT_GATEWAY_RS485',
      },
    ]);
  });

  it('stores a tilde read reply of code 9 as a real ratePerL', async () => {
    const { events, send } = setup();
    // The tilde form carries code and value in one string; the last part, '95.50', must end up as
    // the number 95.5 and not as text.
    await send({ rs485_rx: '9~1~95.50' });
    expect(events.config).toHaveLength(1);
    expect(events.config[0].ratePerL).toBe(95.5);
    expect(events.status).toHaveLength(1);
  });

  it('applies codes 9 and 16 with one config and one status event', async () => {
    const { events, send, service } = setup();
    const before = service.gatewayConfig;
    await send({ '9~1': 95.5, '16~1': 3 });
    expect(events.status).toHaveLength(1);
    // Code 16 leaves no key in the configuration, so apart from the time stamp the rate is the
    // single difference from the state before.
    expect(service.gatewayConfig).toEqual({
      ...before,
      ratePerL: 95.5,
      ts: '2026-03-05T21:07:03.120',
    });
    // Only the value read goes out; nothing stands in for the other keys.
    expect(events.config).toEqual([
      {
        type: 'config',
        meter_id: '000002',
        machineDeviceId: '000002',
        meter_name: 'IoT Gateway 000002',
        ratePerL: 95.5,
        network: 'IOT_GATEWAY_RS485',
        ts: '2026-03-05T21:07:03.120',
      },
    ]);
  });

  it('adds each reported key to later events of the same gateway', async () => {
    const { events, send } = setup();
    await send({ '9~1': 95.5 });
    await send({ '6~1': 200 });
    await send({ ...delivery, delL_totl: 5000 });
    // Index 2 is the event of the third message. It repeats the rate and flow limit from the first
    // two messages although the delivery itself carries neither.
    expect(events.config[2]).toMatchObject({
      ratePerL: 95.5,
      slowFlowLimitMl: 200,
      totalizerL: 5000,
    });
    expect(events.config[2]).not.toHaveProperty('remainStockL');
    expect(events.config[2]).not.toHaveProperty('e2TimeoutS');
  });

  it('passes on stock and totalizer in status events only once the gateway reported them', async () => {
    const { events, send } = setup();
    await send({ rs485_ack: 1 });
    await send({ '9~1': 95.5 });
    await send({ ...delivery, delL_rem: 1520 });
    await send({ control_ack: 1 });
    // The first two messages come before any stock is known. The delivery then reports 1520, and
    // the control acknowledgement repeats it without carrying it. The totalizer stays undefined
    // throughout because delL_totl is not sent.
    expect(events.status.map((e) => [e.remainStockL, e.totalizerL])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [1520, undefined],
      [1520, undefined],
    ]);
    // Reading a missing key and a key set to undefined gives the same result above, so the key
    // list proves that unreported values are left out entirely.
    expect(Object.keys(events.status[0])).toEqual([
      'type',
      'meter_id',
      'online',
      'mqtt',
      'network',
    ]);
  });

  it('never sends one gateway’s reported values under another gateway’s id', async () => {
    const { events, send } = setup(['000002', '000004']);
    await send({ '9~1': 95.5, '6~1': 200 });
    await send({ ...delivery, delL_totl: 7000 }, '000004/pub');
    await send({ rs485_ack: 1 }, '000002/pub');
    await send({ '11~1': 45 });
    // Four messages give three configuration events, as the plain acknowledgement produces none.
    // Returning to 000002 does not bring back its earlier rate of 95.5: reported values start over
    // at each switch, leaving just the 45 from code 11.
    expect(events.config.map((e) => [e.meter_id, e.ratePerL, e.totalizerL, e.e2TimeoutS])).toEqual([
      ['000002', 95.5, undefined, undefined],
      ['000004', undefined, 7000, undefined],
      ['000002', undefined, undefined, 45],
    ]);
    // The third entry is the critical one: it follows the 7000 reported by 000004 and would show
    // that total under 000002 if the values were not reset.
    expect(events.status.map((e) => [e.meter_id, e.totalizerL])).toEqual([
      ['000002', undefined],
      ['000004', 7000],
      ['000002', undefined],
      ['000002', undefined],
    ]);
  });

  it.each<[string, GatewayMap, string, unknown]>([
    ['code 11 as an integer', { '11~1': '30' }, 'e2TimeoutS', 30],
    // Not an integer: nothing read, nothing invented.
    ['code 11 with a decimal text', { '11~1': '30.5' }, 'e2TimeoutS', undefined],
    ['code 18 as text', { '18~1': 'Fuel Co' }, 'companyName', 'Fuel Co'],
    ['code 23 as an integer', { '23~1': 1 }, 'calibSwitchEnable', 1],
    ['code 5 from text', { '5~1': '152.5' }, 'totalizerL', 152.5],
  ])('stores %s', async (_name, payload, key, value) => {
    const { events, send } = setup();
    await send(payload);
    // Indexing the first event requires that one exists, so even the rejected '30.5' has to
    // produce a configuration event, merely without the e2TimeoutS key.
    expect(events.config[0][key]).toEqual(value);
  });

  it('an unreadable value leaves the last good one in place, logged once per key', async () => {
    const { events, send, lines } = setup();
    await send({ '5~1': 1520.25, '9~1': 95.5, '11~1': 30 });
    // The last value is a digit 3 followed by the letter O, so a lenient parser that stops at the
    // first bad character would wrongly read it as 3.
    await send({ '5~1': 'ERR#', '9~1': 'abc', '11~1': '3O' });
    // The totalizer is garbled for the second time and adds no log line, while the stock is
    // unreadable for the first time and does. The delivery's other numbers are valid.
    await send({
      delL_date: '05-03-2026 10:00:00',
      delL_ltr: 1,
      delL_amt: 95.5,
      delL_totl: 'x1521',
      delL_rem: 'NaN',
    });
    // Number('') and Number(null) are both 0 in JavaScript, so a plain conversion would overwrite
    // the good totalizer and rate with zero.
    await send({ '5~1': '', '9~1': null });
    const last = events.config[events.config.length - 1];
    expect([last.totalizerL, last.ratePerL, last.e2TimeoutS]).toEqual([1520.25, 95.5, 30]);
    expect(events.status.map((e) => e.totalizerL)).not.toContain(0);
    expect(lines.filter((l) => l.startsWith('[MQTT] Unreadable '))).toEqual([
      '[MQTT] Unreadable totalizerL from 000002: "ERR#"; last value kept',
      '[MQTT] Unreadable ratePerL from 000002: "abc"; last value kept',
      '[MQTT] Unreadable e2TimeoutS from 000002: "3O"; last value kept',
      '[MQTT] Unreadable remainStockL from 000002: "NaN"; last value kept',
    ]);
  });

  it('a link status passes the gateway signal and uptime on when readable', async () => {
    const { events, send } = setup();
    await send({ rs485_ack: 1, wifi_rssi: -63, uptime_sec: 3725 });
    await send({ rs485_ack: 1, wifi_rssi: 'weak' });
    // Signal and uptime belong to the message that carries them. The second status lacks the
    // earlier 3725, unlike stock and totalizer, which are repeated in later events.
    expect(events.status.map((e) => [e.wifi_rssi, e.uptime_sec])).toEqual([
      [-63, 3725],
      [undefined, undefined],
    ]);
  });

  it('a garbled first totalizer is not passed on as 0', async () => {
    const { events, send } = setup();
    await send({
      delL_date: '05-03-2026 10:00:00',
      delL_ltr: 1,
      delL_amt: 95.5,
      delL_totl: '##',
      delL_rem: 800,
    });
    // No earlier good value exists to fall back on, so the key must be absent. The readable stock
    // of 800 in the same delivery still goes out.
    expect(events.status[0]).not.toHaveProperty('totalizerL');
    expect(events.status[0].remainStockL).toBe(800);
  });

  it('keeps machineDeviceId at the topic gateway after a code 4 reply', async () => {
    const { events, send } = setup();
    await send({ '4~1': '999999' });
    // The id in the reply must not replace the one taken from the topic, which identifies the
    // gateway in later events.
    expect(events.config[0].machineDeviceId).toBe('000002');
  });

  it('ignores a payload that matches no branch with its log line', async () => {
    const { events, lines, send } = setup();
    await send({ '19~3': 'ok' });
    expect(events.config).toHaveLength(0);
    expect(lines).toContain('[MQTT] Gateway payload ignored: {"19~3":"ok"}');
  });

  it('falls through an empty reply text to the parameter values', async () => {
    const { events, send } = setup();
    // An empty response does not count as a reply; otherwise the rate in the same payload would be
    // lost behind an acknowledgement.
    await send({ response: '', '9~1': 90 });
    expect(events.ack).toHaveLength(0);
    expect(events.config[0].ratePerL).toBe(90);
  });
});

describe('setGatewayDeviceId', () => {
  it('follows only an allowed gateway and updates the configuration silently', async () => {
    const { service, events } = setup(['000002', 'MTR-7']);
    // The spaces are trimmed before the id is compared with the allowed list. The following call
    // with 000009, which is not on that list, must leave MTR-7 current.
    service.setGatewayDeviceId(' MTR-7 ');
    service.setGatewayDeviceId('000009');
    // Gives a wrongly emitted configuration event time to arrive; without the wait, the check for
    // zero events could pass too early.
    await Promise.resolve();
    expect(service.gatewayDeviceId).toBe('MTR-7');
    expect(service.gatewayConfig).toMatchObject({
      meter_id: 'MTR-7',
      machineDeviceId: 'MTR-7',
      meter_name: 'IoT Gateway MTR-7',
    });
    expect(events.config).toHaveLength(0);
  });

  it('starts the reported keys over when the current gateway changes', async () => {
    const { service, events, send } = setup(['000002', '000003']);
    await send({ '9~1': 95.5, '6~1': 200 });
    await send({ ...delivery, delL_totl: 5000, delL_rem: 1520 });
    service.setGatewayDeviceId('000003');
    await send({ '11~1': 45 }, '000003/pub');
    const [event] = events.config.slice(-1);
    // toEqual rejects extra keys, so a rate, flow limit, stock or totalizer left over from 000002
    // would fail here.
    expect(event).toEqual({
      type: 'config',
      meter_id: '000003',
      machineDeviceId: '000003',
      meter_name: 'IoT Gateway 000003',
      e2TimeoutS: 45,
      network: 'IOT_GATEWAY_RS485',
      ts: '2026-03-05T21:07:03.120',
    });
    expect(events.status.slice(-1)[0]).not.toHaveProperty('totalizerL');
    // The configuration itself holds the new gateway's values only.
    expect(service.gatewayConfig).toEqual(event);
  });

  it('falls back to the default gateway for an empty id', () => {
    const { service } = setup(['000002', '000003']);
    // Moving away from 000002 first makes the fallback visible, since the service already starts
    // on that gateway. An id of spaces counts as empty and is not treated as a disallowed one,
    // which would have left 000003 in place.
    service.setGatewayDeviceId('000003');
    service.setGatewayDeviceId('  ');
    expect(service.gatewayDeviceId).toBe('000002');
  });
});
