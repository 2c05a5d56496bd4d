/** Pure rules of the settings screen: value texts, input validation and command values. */
import { lastStep, refusalReasonText, type CommandRecord } from '../../models/command_record';
import { formatFigure, toFixedHalfAway, UNKNOWN } from '../../models/format';
import { parseDecimal } from '../../models/json';
import { paramLabel, paramOf } from '../../models/machine_params';
import { maskPasswords } from '../../widgets/log_format';

export function _labelForParam(parameter: number): string {
  return paramLabel(parameter);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A config value with a fixed number of decimals; texts that are not numbers stay as they are. */
export function _formatNumber(value: unknown, decimals: number): string {
  if (value === null || value === undefined) return UNKNOWN;
  if (typeof value === 'number') return formatFigure(value, decimals);
  const text = valueText(value);
  const parsed = parseDecimal(text);
  return parsed === undefined ? text : formatFigure(parsed, decimals);
}

export { maskPasswords } from '../../widgets/log_format';

export function _displayLockText(value: unknown): string {
  const text = valueText(value).trim();
  if (text === '0') return 'Unlocked';
  if (text === '1') return 'Keypad lock';
  if (text.startsWith('2,')) return 'App lock';
  if (text === '') return 'Not reported';
  return maskPasswords(text);
}

/** The Passwords row: the stored levels masked, or a dash. */
export function passwordLevelsText(value: unknown): string {
  if (value === null || value === undefined) return UNKNOWN;
  return maskPasswords(valueText(value));
}

/** A value never read is the dash alone: no unit or currency around a figure nobody reported. */
export function readText(value: unknown, shown: (value: unknown) => string): string {
  return value === null || value === undefined ? UNKNOWN : shown(value);
}

/** Cfg value as text, or the fallback when null. */
export function orElse(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : valueText(value);
}

export type Validation<T> = { ok: true; value: T } | { ok: false; message: string };

/** What the dispenser's display shows of a company name or an address line. */
export const MAX_TEXT_PARAM_LENGTH = 28;

/**
 * Company name and address lines as the dispenser's display can take them. Longer text is
 * refused, never cut: what is sent is what the user saw.
 */
export function _cleanTextParam(answer: string | null): Validation<string> {
  const text = (answer ?? '').trim();
  if (text === '') return { ok: false, message: 'Enter some text: the value cannot be empty.' };
  if (text.includes('~')) return { ok: false, message: 'The ~ character is not allowed.' };
  if (/[^\x20-\x7E]/.test(text)) return { ok: false, message: 'Only printable text is allowed.' };
  if (text.length > MAX_TEXT_PARAM_LENGTH) {
    return {
      ok: false,
      message: `At most ${MAX_TEXT_PARAM_LENGTH} characters: this is ${text.length}.`,
    };
  }
  return { ok: true, value: text };
}

/** "12 of 28 characters" under a text prompt. */
export function textLengthHint(text: string): string {
  return `${text.trim().length} of ${MAX_TEXT_PARAM_LENGTH} characters`;
}

/** Plain decimals only: "1e6", "0x10" or "1,000" are not what a pump's keypad would take. */
const PLAIN_NUMBER = /^\s*\d+(\.\d+)?\s*$|^\s*\.\d+\s*$/;

export interface NumberPrompt {
  label: string;
  parameter: number;
  decimals: number;
  min: number;
  max: number;
  /** A price: changed only after a confirm step that shows old → new. */
  money?: boolean;
}

/** Parameters whose value is money. */
const MONEY_PARAMS = new Set([9]);

function numberPrompt(parameter: number): NumberPrompt {
  const bounds = paramOf(parameter).prompt;
  if (!bounds) throw new Error(`Machine parameter ${parameter} has no number prompt`);
  const { title, decimals, min, max } = bounds;
  const money = MONEY_PARAMS.has(parameter);
  return Object.freeze({
    label: title,
    parameter,
    decimals,
    min,
    max,
    ...(money ? { money } : {}),
  });
}

/**
 * "Will be sent as 94.56" when the device's number of decimals changes what was typed; null when
 * the text goes as typed, or cannot go at all.
 */
export function roundingHint(text: string, prompt: NumberPrompt): string | null {
  const outcome = numberCommandOutcome(text, prompt);
  if (outcome.kind !== 'send') return null;
  const typed = text.trim();
  if (typed === outcome.value) return null;
  const places = prompt.decimals === 0 ? 'whole numbers' : `${prompt.decimals} decimals`;
  return `Will be sent as ${outcome.value} (the device keeps ${places})`;
}

/**
 * Incoming stock, bounded by the deployment's setting: neither the gateway nor the backend says
 * how much a tank holds, so no bound by capacity less the current stock can be drawn yet.
 */
export function incomingStockPrompt(maxL: number): NumberPrompt {
  return Object.freeze({ ...numberPrompt(16), max: maxL });
}

/** The number prompts of the settings rows; titles double as command labels. */
export const NUMBER_PROMPTS = Object.freeze({
  ratePerLitre: numberPrompt(9),
  slowFlow: numberPrompt(6),
  softStart: numberPrompt(7),
  volumeMask: numberPrompt(8),
  e2Timeout: numberPrompt(11),
  e3Timeout: numberPrompt(12),
  pulsePerLitre: numberPrompt(14),
  totalizer: numberPrompt(5),
  batchPreset: numberPrompt(15),
});

/** What a number prompt's answer leads to: nothing, a refusal, or the value text to send. */
export type NumberOutcome =
  { kind: 'silent' } | { kind: 'refused'; message: string } | { kind: 'send'; value: string };

export function numberCommandOutcome(answer: string | null, prompt: NumberPrompt): NumberOutcome {
  const value = parseDecimal(answer ?? '');
  if (value === undefined || value < 0) return { kind: 'silent' };
  if (value < prompt.min) {
    return {
      kind: 'refused',
      message: `${prompt.label} below ${toFixedHalfAway(prompt.min, 0)} is not accepted.`,
    };
  }
  if (value > prompt.max) {
    const max = toFixedHalfAway(prompt.max, prompt.decimals !== 0 ? 2 : 0);
    return { kind: 'refused', message: `${prompt.label} above ${max} is not accepted.` };
  }
  return { kind: 'send', value: toFixedHalfAway(value, prompt.decimals) };
}

export interface PresetBounds {
  title: string;
  /** What the number is: money in rupees, or litres. */
  unit: 'money' | 'litres';
  max: number;
  refusal: string;
  okText: string;
  failText: string;
}

const PRESET_MIN = 0.01;

export const PRESET_AMOUNT: PresetBounds = {
  title: 'Preset Amount',
  unit: 'money',
  max: 99000,
  refusal: 'Preset Amount must be between 0.01 and 99000.00.',
  okText: 'Delivery amount accepted by device',
  failText: 'Failed to set delivery amount',
};

export const PRESET_LITRE: PresetBounds = {
  title: 'Preset Litre',
  unit: 'litres',
  max: 9999.99,
  refusal: 'Preset Litre must be between 0.01 and 9999.99.',
  okText: 'Preset Litre accepted by device',
  failText: 'Failed to set Preset Litre',
};

/** The preset's number, or the refusal; a cancelled prompt is refused too. */
export function presetOutcome(answer: string | null, bounds: PresetBounds): Validation<number> {
  const value = parseDecimal(answer ?? '');
  if (value === undefined || value < PRESET_MIN || value > bounds.max) {
    return { ok: false, message: bounds.refusal };
  }
  return { ok: true, value };
}

/** Shown in the prompt and its refusal; a made-up value that is no account's password. */
export const PASSWORD_EXAMPLE = '1,482605';

export const PASSWORD_PROMPT_TITLE = `Level,password e.g. ${PASSWORD_EXAMPLE}`;

export const PASSWORD_FORMAT_REFUSAL = `Use format ${PASSWORD_EXAMPLE}. Level must be 1 to 3 and password 6 digits.`;

export interface PasswordCommand {
  label: string;
  value: string;
}

export function passwordLevelOutcome(answer: string | null): Validation<PasswordCommand> {
  const text = (answer ?? '').trim();
  if (!/^[1-3],\d{6}$/.test(text)) return { ok: false, message: PASSWORD_FORMAT_REFUSAL };
  return { ok: true, value: { label: `Password L${text[0]}`, value: text } };
}

export function lockPasswordOutcome(answer: string | null): Validation<string> {
  const text = (answer ?? '').trim();
  if (!/^\d{6}$/.test(text)) return { ok: false, message: 'Password must be exactly 6 digits.' };
  return { ok: true, value: `1,${text}` };
}

/**
 * Why a number prompt's text cannot be sent, shown under the field; null when it can. The same
 * limits as `numberCommandOutcome`, so a text the prompt lets through is sent.
 */
export function numberPromptProblem(text: string, prompt: NumberPrompt): string | null {
  if (text.trim() === '') return `Enter ${prompt.label}.`;
  const value = parseDecimal(text);
  if (value === undefined || (value >= 0 && !PLAIN_NUMBER.test(text)))
    return `${prompt.label} must be a plain number such as 1250.50.`;
  if (value < 0) return `${prompt.label} below ${toFixedHalfAway(prompt.min, 0)} is not accepted.`;
  const outcome = numberCommandOutcome(text, prompt);
  return outcome.kind === 'refused' ? outcome.message : null;
}

/** Why a preset's text cannot be sent, shown under the field; null when it can. */
export function presetPromptProblem(text: string, bounds: PresetBounds): string | null {
  if (text.trim() !== '' && !PLAIN_NUMBER.test(text)) return bounds.refusal;
  const result = presetOutcome(text, bounds);
  return result.ok ? null : result.message;
}

const VALUE_READ_TITLE = 'VALUE READ';
const CHANGE_OK_TITLE = 'CHANGE SUCCESSFUL';
const CHANGE_FAILED_TITLE = 'CHANGE FAILED';
const READ_FAILED_TITLE = 'READ FAILED';
const WAIT_STOPPED_TITLE = 'STOPPED WAITING';

const MAY_STILL_APPLY = 'The device may still apply it later.';

/** What the outcome dialog says about a command that ended. */
export interface OutcomeWords {
  title: string;
  text: string;
}

/**
 * The dialog's words for the holder's outcome text and the command's record: a read names the
 * value, a refusal adds the dispenser's reason when it is known, a wait that ran out or was
 * stopped says the device may still apply it.
 */
export function outcomeWords(
  ok: boolean,
  text: string,
  record: CommandRecord | undefined,
): OutcomeWords {
  const state = record ? lastStep(record).kind : undefined;
  const isRead = record?.command === 'read_param';
  if (ok && isRead) {
    const value = record?.readValue;
    return {
      title: VALUE_READ_TITLE,
      text: value !== undefined ? `${record.label}: ${value}` : text,
    };
  }
  if (ok) return { title: CHANGE_OK_TITLE, text };
  if (state === 'cancelled') return { title: WAIT_STOPPED_TITLE, text };
  // A read that failed changed nothing: it is not a failed change.
  const failed = isRead ? READ_FAILED_TITLE : CHANGE_FAILED_TITLE;
  if (state === 'timed_out') return { title: failed, text: `${text} ${MAY_STILL_APPLY}` };
  const reason = state === 'refused' ? refusalReasonText(record?.reason) : undefined;
  return { title: failed, text: reason ? `${text}\n${reason}` : text };
}
