/** The log cards and the settings building blocks, each in a file of its own. */
export {
  _errorDescription,
  _errorType,
  _eventTime,
  _formatTime,
  _status,
  _text,
  formatLogTime,
  type LogEntry,
  type SettingStatus,
} from './log_format';
export { LiveLogCard } from './live_log_card';
export { SettingLogCard, statusColors } from './setting_log_card';
export {
  ParamButton,
  ParamBtnKind,
  dimmedColors,
  paramButtonColors,
  type ParamBtnProps,
} from './param_button';
export { ParamRow, type ParamRowProps } from './param_row';
export { SettingsGroup, type SettingsGroupProps } from './settings_group';
