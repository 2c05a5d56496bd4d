/**
 * What the settings buttons do: one action at a time under its busy key, validation, and one
 * outcome dialog per action. Kept apart from the view so the rules can be driven without a screen.
 */
import {
  _cleanTextParam,
  _labelForParam,
  lockPasswordOutcome,
  numberCommandOutcome,
  numberPromptProblem,
  outcomeWords,
  passwordLevelOutcome,
  presetPromptProblem,
  incomingStockPrompt,
  PASSWORD_PROMPT_TITLE,
  PRESET_AMOUNT,
  PRESET_LITRE,
  presetOutcome,
  roundingHint,
  textLengthHint,
  MAX_TEXT_PARAM_LENGTH,
  type NumberPrompt,
  type PresetBounds,
} from './settings_logic';
import { DEFAULT_INCOMING_STOCK_MAX_L } from '../../core/settings';
import type { CommandRecord } from '../../models/command_record';
import { toFixedHalfAway } from '../../models/format';
import { parseDecimal } from '../../models/json';
import { findParam } from '../../models/machine_params';
import { maskPasswords, SECRET_PARAMS } from '../../widgets/log_format';

export const BUSY_TEXT = 'Please wait for current device response.';

export const REMAINING_STOCK_READ_ONLY =
  'Remaining Stock is read-only from the gateway. Use Incoming Stock SET to update stock.';

export const REMAINING_STOCK_FALLBACK =
  'Remaining Stock live reply was not received. Showing latest stored server value.';

export const FACTORY_RESET_TITLE = 'Factory Reset';

export const FACTORY_RESET_TEXT =
  'This will reset machine settings/logs and the unit must be power-cycled. Continue?';

export interface SettingsActionsOptions {
  /** Litres: the deployment's bound on one delivery into the tank. */
  incomingStockMaxL?: number;
}

/** The part of the fuel holder that the settings actions drive. */
export interface CommandHolder {
  readonly isCommandBusy: boolean;
  readonly commandMessage: string | null | undefined;
  readonly isLiveConnected: boolean;
  readMachineParam(parameter: number, label: string): Promise<boolean>;
  setMachineParam(parameter: number, value: number | string, label: string): Promise<boolean>;
  syncTime(): Promise<boolean>;
  startDeliveryAmount(amount: number): Promise<boolean>;
  startDeliveryLiters(liters: number): Promise<boolean>;
  fetchMachineConfig(options?: { meterId?: string }): Promise<void>;
  startLiveStream(): void;
  /** Reads the meter's command records from the backend again. */
  fetchCommandLog(): Promise<void>;
  /** The stored configuration: the current values the prompts open with. */
  readonly machineConfig?: Readonly<Record<string, unknown>>;
  /** The newest command of the selected meter, once the holder keeps a timeline. */
  readonly lastCommand?: CommandRecord;
}

export type Keyboard = 'text' | 'number';

/** The view's side: dialogs and redraws. */
export interface SettingsUi {
  /** False once the screen is gone; no dialogs or redraws then. */
  isMounted(): boolean;
  redraw(): void;
  /**
   * Not awaited by the actions. `title` replaces the success or failure title; `command` says
   * the text is a command's outcome, so the dialog leads on to the command list.
   */
  showCommandMessage(text: string, ok: boolean, options?: MessageOptions): void;
  /**
   * The typed text, or null when cancelled. `secure` hides what is typed. `validate` answers why
   * a text cannot be sent; the prompt then shows it under the field and stays open.
   */
  prompt(
    title: string,
    keyboard: Keyboard,
    secure?: boolean,
    validate?: (text: string) => string | null,
    options?: PromptOptions,
  ): Promise<string | null>;
  /** True to go ahead; without a request, the factory reset's own question. */
  confirm(request?: ConfirmRequest): Promise<boolean>;
}

export interface PromptOptions {
  /** The field opens with this text (the current value). */
  initial?: string;
  /** A note under the field for the text typed so far ("Will be sent as 94.56"); null for none. */
  hint?: (text: string) => string | null;
  /** The field takes no more characters than this. */
  maxLength?: number;
}

/** A question before something that changes money or the pump: old → new, and which pump. */
export interface ConfirmRequest {
  title: string;
  text: string;
  okLabel: string;
}

export interface MessageOptions {
  title?: string;
  command?: boolean;
}

export class SettingsActions {
  private _activeCommandKey: string | null = null;

  private readonly _incomingStock: NumberPrompt;

  constructor(
    private readonly _ui: SettingsUi,
    private _holder: CommandHolder,
    options: SettingsActionsOptions = {},
  ) {
    this._incomingStock = incomingStockPrompt(
      options.incomingStockMaxL ?? DEFAULT_INCOMING_STOCK_MAX_L,
    );
  }

  get activeCommandKey(): string | null {
    return this._activeCommandKey;
  }

  private _pumpName = '';

  /** The screen hands over the holder it currently reads. */
  setHolder(holder: CommandHolder): void {
    this._holder = holder;
  }

  /** The shown pump's name, for the confirm steps ("· Pump 1 - Diesel"). */
  setPumpName(name: string): void {
    this._pumpName = name;
  }

  private get _onPump(): string {
    return this._pumpName ? ` · ${this._pumpName}` : '';
  }

  /** The parameter's current value in the prompt's own form, or undefined when never read. */
  private _currentValue(prompt: NumberPrompt): string | undefined {
    const key = findParam(prompt.parameter)?.key;
    const raw = key ? this._holder.machineConfig?.[key] : undefined;
    const n = typeof raw === 'number' ? raw : parseDecimal(typeof raw === 'string' ? raw : '');
    return n === undefined || !Number.isFinite(n) ? undefined : toFixedHalfAway(n, prompt.decimals);
  }

  /** The state of one button: its own spinner, or dimmed while another runs. */
  buttonState(key: string, noRights = false): { busy: boolean; disabled: boolean } {
    const busy = this._activeCommandKey === key;
    const someRunning =
      this._activeCommandKey !== null ? true : this._holder.isCommandBusy === true;
    return { busy, disabled: noRights || (someRunning && !busy) };
  }

  private _show(text: string, ok: boolean, options?: MessageOptions): void {
    if (!this._ui.isMounted()) return;
    if (options) this._ui.showCommandMessage(text, ok, options);
    else this._ui.showCommandMessage(text, ok);
  }

  _showCommandMessage(text: string, ok: boolean): void {
    this._show(text, ok);
  }

  async _runWithProgress(key: string, action: () => Promise<void>): Promise<void> {
    if (this._activeCommandKey !== null) {
      this._show(BUSY_TEXT, false);
      return;
    }
    this._activeCommandKey = key;
    if (this._ui.isMounted()) this._ui.redraw();
    try {
      await action();
    } finally {
      this._activeCommandKey = null;
      if (this._ui.isMounted()) this._ui.redraw();
    }
  }

  /** Refuses while the holder's own command is in flight (also one from an earlier screen). */
  _isCommandBusy(): boolean {
    if (this._holder.isCommandBusy) {
      this._show(BUSY_TEXT, false);
      return true;
    }
    return false;
  }

  /**
   * Shows the holder's outcome text in the command's own words; a password parameter's reply
   * never shows its digits.
   */
  private _outcome(ok: boolean, okText: string, failText: string, parameter?: number): void {
    const base = this._holder.commandMessage ?? (ok ? okText : failText);
    const words = outcomeWords(ok, base, this._holder.lastCommand);
    const secret = parameter !== undefined && SECRET_PARAMS.has(parameter);
    const text = secret ? maskPasswords(words.text) : words.text;
    this._show(text, ok, { title: words.title, command: true });
  }

  async _getParam(parameter: number): Promise<void> {
    if (this._isCommandBusy()) return;
    const holder = this._holder;
    const label = _labelForParam(parameter);
    const ok = await holder.readMachineParam(parameter, label);
    if (ok || parameter !== 17) {
      this._outcome(ok, `${label} refreshed from device`, `Failed to refresh ${label}`, parameter);
      return;
    }
    await holder.fetchMachineConfig();
    this._show(REMAINING_STOCK_FALLBACK, false);
  }

  async _setDirect(label: string, parameter: number, value: number | string): Promise<void> {
    if (this._isCommandBusy()) return;
    const ok = await this._holder.setMachineParam(parameter, value, label);
    this._outcome(ok, `${label} updated on device`, `Failed to update ${label}`, parameter);
  }

  async _setTextCommand(label: string, parameter: number): Promise<void> {
    if (this._isCommandBusy()) return;
    const key = findParam(parameter)?.key;
    const current = key ? this._holder.machineConfig?.[key] : undefined;
    // The reason shows in the prompt, which stays open with the text kept.
    const answer = await this._ui.prompt(
      label,
      'text',
      false,
      (text) => {
        const result = _cleanTextParam(text);
        return result.ok ? null : result.message;
      },
      {
        initial: typeof current === 'string' ? current : undefined,
        hint: textLengthHint,
        maxLength: MAX_TEXT_PARAM_LENGTH,
      },
    );
    if (answer === null) return;
    const cleaned = this._cleanTextParam(answer);
    if (cleaned !== null) await this._setDirect(label, parameter, cleaned);
  }

  _cleanTextParam(answer: string | null): string | null {
    const result = _cleanTextParam(answer);
    if (result.ok) return result.value;
    this._show(result.message, false);
    return null;
  }

  async _setNumberCommand(prompt: NumberPrompt): Promise<void> {
    if (this._isCommandBusy()) return;
    const current = this._currentValue(prompt);
    const answer = await this._ui.prompt(
      prompt.label,
      'number',
      false,
      (text) => numberPromptProblem(text, prompt),
      { initial: current, hint: (text) => roundingHint(text, prompt) },
    );
    const outcome = numberCommandOutcome(answer, prompt);
    if (outcome.kind === 'refused') this._show(outcome.message, false);
    if (outcome.kind !== 'send') return;
    // Money changes only after the user has seen old and new side by side.
    if (prompt.money) {
      const shown = (v: string | undefined) => (v === undefined ? '—' : `₹ ${v}`);
      const sure = await this._ui.confirm({
        title: 'Confirm change',
        text: `${prompt.label}: ${shown(current)} → ${shown(outcome.value)}${this._onPump}`,
        okLabel: 'Send',
      });
      if (!sure) return;
    }
    await this._setDirect(prompt.label, prompt.parameter, outcome.value);
  }

  _setIncomingStock(): Promise<void> {
    return this._setNumberCommand(this._incomingStock);
  }

  async _setPasswordLevel(): Promise<void> {
    if (this._isCommandBusy()) return;
    const answer = await this._ui.prompt(PASSWORD_PROMPT_TITLE, 'text', true);
    const result = passwordLevelOutcome(answer);
    if (!result.ok) {
      this._show(result.message, false);
      return;
    }
    await this._setDirect(result.value.label, 22, result.value.value);
  }

  async _lockDisplay(): Promise<void> {
    if (this._isCommandBusy()) return;
    const answer = await this._ui.prompt('6 digit lock password', 'number', true);
    const result = lockPasswordOutcome(answer);
    if (!result.ok) {
      this._show(result.message, false);
      return;
    }
    await this._setDirect('Display Lock', 21, result.value);
  }

  private async _preset(
    bounds: PresetBounds,
    start: (holder: CommandHolder, value: number) => Promise<boolean>,
  ): Promise<void> {
    if (this._isCommandBusy()) return;
    const answer = await this._ui.prompt(bounds.title, 'number', false, (text) =>
      presetPromptProblem(text, bounds),
    );
    const result = presetOutcome(answer, bounds);
    if (!result.ok) {
      this._show(result.message, false);
      return;
    }
    const value = toFixedHalfAway(result.value, 2);
    const sure = await this._ui.confirm({
      title: 'Start delivery?',
      text: `${bounds.title}: ${bounds.unit === 'money' ? `₹ ${value}` : `${value} L`}${this._onPump}`,
      okLabel: 'Start',
    });
    if (!sure) return;
    const ok = await start(this._holder, result.value);
    this._outcome(ok, bounds.okText, bounds.failText);
  }

  _setDeliveryAmount(): Promise<void> {
    return this._preset(PRESET_AMOUNT, (holder, value) => holder.startDeliveryAmount(value));
  }

  _setPresetLitreDelivery(): Promise<void> {
    return this._preset(PRESET_LITRE, (holder, value) => holder.startDeliveryLiters(value));
  }

  async _syncTime(): Promise<void> {
    if (this._isCommandBusy()) return;
    const ok = await this._holder.syncTime();
    this._outcome(ok, 'Time synced on device', 'Failed to sync time');
  }

  async _factoryReset(): Promise<void> {
    if (this._isCommandBusy()) return;
    if (!(await this._ui.confirm())) return;
    await this._setDirect('Factory Reset', 25, 1);
  }

  async _showRemainingStockSetMessage(): Promise<void> {
    this._show(REMAINING_STOCK_READ_ONLY, false);
  }

  /** ↻: the live link checked and the command timeline read again from the backend. */
  _refreshConnection(): void {
    this._holder.startLiveStream();
    void this._holder.fetchCommandLog();
    if (this._holder.isLiveConnected) this._show('Live link is up. Commands refreshed.', true);
    else this._show('Reconnecting the live link. Commands refreshed.', false);
  }
}
