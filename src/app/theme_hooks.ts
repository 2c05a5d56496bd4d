// The hooks live in widgets/ (widgets and screens read them); start-up still imports them here.
export { useAppColors, useAppTheme, useIsDark } from '../widgets/theme';
