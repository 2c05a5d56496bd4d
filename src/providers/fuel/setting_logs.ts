import { textOf, type JsonMap } from '../../models/json';

// Read-backs are stored as "{code}~1" (sometimes with a trailing "~").
const READ_BACK_VALUE = /^\d+~1~?$/;

/**
 * True for setting-log entries that record a real change; reads, reloads and
 * read-back echoes would otherwise flood the change history.
 */
export function _isSetSettingLog(entry: JsonMap): boolean {
  const name = (textOf(entry.parameter_name) ?? '').trim().toLowerCase();
  const command = (textOf(entry.command) ?? '').trim().toLowerCase();
  const code = (textOf(entry.parameter_code) ?? '').trim().toUpperCase();
  const newValue = (textOf(entry.new_value) ?? '').trim();
  if (name.startsWith('read ')) return false;
  if (command === 'read_param') return false;
  if (name.includes('reload')) return false;
  if (code === 'CFG') return false;
  if (READ_BACK_VALUE.test(newValue)) return false;
  return true;
}
