import {
  type ConfirmRequest,
  BUSY_TEXT,
  REMAINING_STOCK_FALLBACK,
  REMAINING_STOCK_READ_ONLY,
  SettingsActions,
  type CommandHolder,
  type Keyboard,
  type SettingsUi,
} from './settings_actions';
import { NUMBER_PROMPTS, PASSWORD_PROMPT_TITLE } from './settings_logic';

type Call = [string, ...unknown[]];

/** A holder whose commands stay open until the test settles them. */
class FakeHolder implements CommandHolder {
  isCommandBusy = false;
  commandMessage: string | null = null;
  isLiveConnected = false;
  calls: Call[] = [];
  result = true;
  /** Message the holder leaves after a command; null leaves none. */
  nextMessage: string | null = null;
  private _pending: (() => void)[] = [];
  hold = false;

  private _command(call: Call): Promise<boolean> {
    this.calls.push(call);
    this.isCommandBusy = true;
    this.commandMessage = null;
    const finish = (): boolean => {
      this.isCommandBusy = false;
      this.commandMessage = this.nextMessage;
      return this.result;
    };
    if (!this.hold) return Promise.resolve(finish());
    return new Promise((resolve) => this._pending.push(() => resolve(finish())));
  }

  release(): void {
    const pending = this._pending;
    this._pending = [];
    pending.forEach((fn) => fn());
  }

  readMachineParam(parameter: number, label: string) {
    return this._command(['read', parameter, label]);
  }
  setMachineParam(parameter: number, value: number | string, label: string) {
    return this._command(['set', parameter, value, label]);
  }
  syncTime() {
    return this._command(['sync']);
  }
  startDeliveryAmount(amount: number) {
    return this._command(['amount', amount]);
  }
  startDeliveryLiters(liters: number) {
    return this._command(['liters', liters]);
  }
  async fetchMachineConfig() {
    this.calls.push(['fetchConfig']);
  }
  startLiveStream() {
    this.calls.push(['startLive']);
  }
  async fetchCommandLog() {
    this.calls.push(['commandLog']);
  }
}

class FakeUi implements SettingsUi {
  mounted = true;
  redraws = 0;
  messages: [string, boolean][] = [];
  prompts: [string, Keyboard, boolean][] = [];
  answers: (string | null)[] = [];
  confirmAnswer = false;
  confirms = 0;

  isMounted() {
    return this.mounted;
  }
  redraw() {
    this.redraws += 1;
  }
  showCommandMessage(text: string, ok: boolean) {
    this.messages.push([text, ok]);
  }
  async prompt(title: string, keyboard: Keyboard, secure = false) {
    this.prompts.push([title, keyboard, secure]);
    return this.answers.shift() ?? null;
  }
  confirmTexts: string[] = [];
  async confirm(request?: ConfirmRequest) {
    this.confirms += 1;
    if (request) this.confirmTexts.push(request.text);
    return this.confirmAnswer;
  }
}

function setup() {
  const holder = new FakeHolder();
  const ui = new FakeUi();
  return { holder, ui, actions: new SettingsActions(ui, holder) };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('busy rules', () => {
  it('refuses a second tap while the first runs and dims every other button', async () => {
    const { holder, ui, actions } = setup();
    holder.hold = true;
    const first = actions._runWithProgress('get:18', () => actions._getParam(18));
    await flush();

    expect(actions.buttonState('get:18')).toEqual({ busy: true, disabled: false });
    expect(actions.buttonState('set:18')).toEqual({ busy: false, disabled: true });
    expect(actions.buttonState('get:9')).toEqual({ busy: false, disabled: true });

    await actions._runWithProgress('set:9', () =>
      actions._setNumberCommand(NUMBER_PROMPTS.ratePerLitre),
    );
    expect(ui.messages).toEqual([[BUSY_TEXT, false]]);
    expect(ui.prompts).toEqual([]);

    holder.nextMessage = 'Company Name applied on device';
    holder.release();
    await first;
    expect(actions.activeCommandKey).toBeNull();
    expect(actions.buttonState('set:18')).toEqual({ busy: false, disabled: false });
    expect(ui.messages[1]).toEqual(['Company Name applied on device', true]);
    expect(holder.calls).toEqual([['read', 18, 'Company Name']]);
  });

  it('follows the holder alone when no action of this screen runs', async () => {
    const { holder, ui, actions } = setup();
    holder.isCommandBusy = true;
    expect(actions.buttonState('get:4')).toEqual({ busy: false, disabled: true });
    await actions._runWithProgress('set:13:on', () => actions._setDirect('E1 Enable', 13, 1));
    expect(ui.messages).toEqual([[BUSY_TEXT, false]]);
    expect(holder.calls).toEqual([]);
  });

  it('disables buttons without rights even when idle', () => {
    const { actions } = setup();
    expect(actions.buttonState('set:18', true)).toEqual({ busy: false, disabled: true });
  });

  it('clears the busy key when the action throws and passes the error on', async () => {
    const { actions } = setup();
    await expect(
      actions._runWithProgress('x', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(actions.activeCommandKey).toBeNull();
  });

  it('shows nothing once the screen is gone', async () => {
    const { holder, ui, actions } = setup();
    ui.mounted = false;
    await actions._runWithProgress('get:5', () => actions._getParam(5));
    expect(holder.calls).toHaveLength(1);
    expect(ui.messages).toEqual([]);
    expect(ui.redraws).toBe(0);
  });
});

describe('GET', () => {
  it.each<[number, boolean, string | null, [string, boolean]]>([
    [18, true, null, ['Company Name refreshed from device', true]],
    [9, false, null, ['Failed to refresh Rate Per Litre', false]],
    [
      9,
      false,
      'Rate Per Litre failed on gateway/device: out of range',
      ['Rate Per Litre failed on gateway/device: out of range', false],
    ],
    [17, true, null, ['Remaining Stock refreshed from device', true]],
  ])('parameter %p ok=%p message=%p', async (parameter, result, message, expected) => {
    const { holder, ui, actions } = setup();
    holder.result = result;
    holder.nextMessage = message;
    await actions._getParam(parameter);
    expect(ui.messages).toEqual([expected]);
  });

  it('falls back to the stored value when the Remaining Stock read fails', async () => {
    const { holder, ui, actions } = setup();
    holder.result = false;
    holder.nextMessage = 'Remaining Stock timed out waiting for device response.';
    await actions._getParam(17);
    expect(holder.calls).toEqual([['read', 17, 'Remaining Stock'], ['fetchConfig']]);
    expect(ui.messages).toEqual([[REMAINING_STOCK_FALLBACK, false]]);
  });
});

describe('set actions', () => {
  it('sends a company name of 28 characters as typed, and never a cut longer one', async () => {
    const { holder, ui, actions } = setup();
    ui.answers = ['  ' + 'Northern Highway Fuel Statio'];
    await actions._setTextCommand('Company Name', 18);
    expect(ui.prompts).toEqual([['Company Name', 'text', false]]);
    expect(holder.calls).toEqual([['set', 18, 'Northern Highway Fuel Statio', 'Company Name']]);
    expect(ui.messages).toEqual([['Company Name updated on device', true]]);
    holder.calls.length = 0;
    ui.messages.length = 0;
    ui.answers = ['Northern Highway Fuel Station 1234'];
    await actions._setTextCommand('Company Name', 18);
    expect(holder.calls).toEqual([]);
    expect(ui.messages).toEqual([['At most 28 characters: this is 34.', false]]);
  });

  it('a cancelled text prompt ends silently', async () => {
    const { holder, ui, actions } = setup();
    ui.answers = [null];
    await actions._setTextCommand('Address Line 1', 19);
    expect(holder.calls).toEqual([]);
    expect(ui.messages).toEqual([]);
  });

  it.each<[string | null, string]>([
    ['   ', 'Enter some text: the value cannot be empty.'],
    ['Crème', 'Only printable text is allowed.'],
    ['A~B', 'The ~ character is not allowed.'],
  ])('refuses the text %p without sending', async (answer, message) => {
    const { holder, ui, actions } = setup();
    ui.answers = [answer];
    await actions._setTextCommand('Address Line 1', 19);
    expect(holder.calls).toEqual([]);
    expect(ui.messages).toEqual([[message, false]]);
  });

  it('ends a cancelled number prompt silently', async () => {
    const { holder, ui, actions } = setup();
    await actions._setNumberCommand(NUMBER_PROMPTS.e2Timeout);
    expect(ui.prompts).toEqual([['E2 Timeout (s)', 'number', false]]);
    expect(holder.calls).toEqual([]);
    expect(ui.messages).toEqual([]);
  });

  it('sends a rounded number with the prompt title as label', async () => {
    const { holder, ui, actions } = setup();
    ui.answers = ['12.5'];
    holder.result = false;
    await actions._setNumberCommand(NUMBER_PROMPTS.slowFlow);
    expect(holder.calls).toEqual([['set', 6, '13', 'Slow Flow Limit (mL)']]);
    expect(ui.messages).toEqual([['Failed to update Slow Flow Limit (mL)', false]]);
  });

  it('refuses an out-of-range number with the row text', async () => {
    const { holder, ui, actions } = setup();
    ui.answers = ['0'];
    await actions._setNumberCommand(NUMBER_PROMPTS.e2Timeout);
    expect(holder.calls).toEqual([]);
    expect(ui.messages).toEqual([['E2 Timeout (s) below 1 is not accepted.', false]]);
  });

  it.each<[string, number | undefined, string, string]>([
    ['the default', undefined, '100000.01', 'Incoming Stock above 100000.00 is not accepted.'],
    ['a deployment setting', 20_000, '20000.01', 'Incoming Stock above 20000.00 is not accepted.'],
  ])(
    'bounds incoming stock by %s, says the bound and sends nothing past it',
    async (_n, max, over, why) => {
      const holder = new FakeHolder();
      const ui = new FakeUi();
      const actions = new SettingsActions(ui, holder, { incomingStockMaxL: max });
      ui.answers = [over, (max ?? 100_000).toFixed(2)];
      await actions._setIncomingStock();
      expect(ui.messages).toEqual([[why, false]]);
      await actions._setIncomingStock();
      expect(holder.calls).toEqual([['set', 16, (max ?? 100_000).toFixed(2), 'Incoming Stock']]);
    },
  );

  it('sets a level password with a hidden field and the level in the label', async () => {
    const { holder, ui, actions } = setup();
    ui.answers = ['2,975310'];
    await actions._setPasswordLevel();
    expect(ui.prompts).toEqual([[PASSWORD_PROMPT_TITLE, 'text', true]]);
    expect(holder.calls).toEqual([['set', 22, '2,975310', 'Password L2']]);
  });

  it.each<[string, (a: SettingsActions) => Promise<void>, string | null]>([
    ['GET', (a) => a._getParam(22), null],
    ['SET', (a) => a._setPasswordLevel(), '2,975310'],
  ])('%s of the level passwords never shows their digits', async (_name, run, answer) => {
    const { holder, ui, actions } = setup();
    ui.answers = [answer];
    holder.nextMessage = 'Passwords L1-L3 applied on device: 22~1~1,975310;2,135791';
    await run(actions);
    expect(ui.messages).toEqual([
      ['Passwords L1-L3 applied on device: 22~1~1,••••••;2,••••••', true],
    ]);
  });

  it('locks the display with a six-digit password', async () => {
    const { holder, ui, actions } = setup();
    ui.answers = ['975310'];
    await actions._lockDisplay();
    expect(ui.prompts).toEqual([['6 digit lock password', 'number', true]]);
    expect(holder.calls).toEqual([['set', 21, '1,975310', 'Display Lock']]);
    ui.answers = ['97531'];
    await actions._lockDisplay();
    expect(ui.messages[1]).toEqual(['Password must be exactly 6 digits.', false]);
  });

  it('refuses a cancelled preset amount and starts a valid one', async () => {
    const { holder, ui, actions } = setup();
    await actions._setDeliveryAmount();
    expect(ui.messages).toEqual([['Preset Amount must be between 0.01 and 99000.00.', false]]);
    ui.answers = ['99000'];
    // Not confirmed: nothing starts.
    await actions._setDeliveryAmount();
    expect(holder.calls).toEqual([]);
    ui.confirmAnswer = true;
    ui.answers = ['99000'];
    await actions._setDeliveryAmount();
    ui.answers = ['12.5'];
    holder.result = false;
    await actions._setPresetLitreDelivery();
    expect(holder.calls).toEqual([
      ['amount', 99000],
      ['liters', 12.5],
    ]);
    // Each start said the amount or volume first.
    expect(ui.confirmTexts).toEqual([
      'Preset Amount: ₹ 99000.00',
      'Preset Amount: ₹ 99000.00',
      'Preset Litre: 12.50 L',
    ]);
    expect(ui.messages.slice(1)).toEqual([
      ['Delivery amount accepted by device', true],
      ['Failed to set Preset Litre', false],
    ]);
  });

  it('runs the factory reset only after confirmation', async () => {
    const { holder, ui, actions } = setup();
    await actions._factoryReset();
    expect(ui.confirms).toBe(1);
    expect(holder.calls).toEqual([]);
    ui.confirmAnswer = true;
    await actions._factoryReset();
    expect(holder.calls).toEqual([['set', 25, 1, 'Factory Reset']]);
  });

  it('syncs the clock and prefers the holder text', async () => {
    const { holder, ui, actions } = setup();
    holder.nextMessage = 'Date / Time Sync applied on device';
    await actions._syncTime();
    expect(ui.messages).toEqual([['Date / Time Sync applied on device', true]]);
  });

  it('answers the Remaining Stock SET with the read-only notice and sends nothing', async () => {
    const { holder, ui, actions } = setup();
    await actions._runWithProgress('set:17', () => actions._showRemainingStockSetMessage());
    expect(holder.calls).toEqual([]);
    expect(ui.messages).toEqual([[REMAINING_STOCK_READ_ONLY, false]]);
  });

  it.each<[boolean, [string, boolean]]>([
    [true, ['Live link is up. Commands refreshed.', true]],
    [false, ['Reconnecting the live link. Commands refreshed.', false]],
  ])(
    'refreshes the link and the timeline (connected %p), even while busy',
    (connected, expected) => {
      const { holder, ui, actions } = setup();
      holder.isLiveConnected = connected;
      holder.isCommandBusy = true;
      actions._refreshConnection();
      expect(holder.calls).toEqual([['startLive'], ['commandLog']]);
      expect(ui.messages).toEqual([expected]);
    },
  );
});
