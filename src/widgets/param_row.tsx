/*
 * Lays out one parameter: label and value on the left, its command buttons on the right. The
 * caller passes the buttons as `ParamButton` descriptions, and the row turns each one into a drawn
 * `ParamBtn` by copying its fields. The row holds no state, so a running command shows only when
 * the caller passes a new description with `busy` set.
 */
import { StyleSheet, View } from 'react-native';

import { AppText, withOpacity, type Palette } from '../core/theme';
import { Text } from './common';
import { usePaletteStyles } from './theme';
import { ParamBtn, ParamButton } from './param_button';

function rowStyles(c: Palette) {
  // The left column takes the width the buttons leave, and the label may shrink so that a long one
  // leaves room for the tag. With the 190 limit and gaps of 5, three buttons at their minimum of
  // 48 fit on a line (154), while a fourth (207) wraps below, aligned right.
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 13,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
    },
    left: { flex: 1, minWidth: 0 },
    labelLine: { flexDirection: 'row', alignItems: 'center' },
    label: { ...AppText.sans(12, c.text1, 500), flexShrink: 1 },
    value: { ...AppText.mono(c, 11, { color: c.text2, letterSpacing: 0.3 }), marginTop: 2 },
    buttons: {
      marginLeft: 12,
      maxWidth: 190,
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: 5,
    },
    tag: {
      marginLeft: 6,
      borderRadius: 4,
      borderWidth: 0.5,
      borderColor: withOpacity(c.warn, 0.2),
      backgroundColor: withOpacity(c.warn, 0.08),
      paddingHorizontal: 6,
      paddingVertical: 2,
    },
    tagText: AppText.mono(c, 9, { color: c.warn, letterSpacing: 1.0 }),
  });
}

function AdminTag() {
  const s = usePaletteStyles(rowStyles);
  return (
    <View style={s.tag} testID="admin-tag">
      <Text style={s.tagText}>ADMIN</Text>
    </View>
  );
}

export interface ParamRowProps {
  label: string;
  /** Current value or a short description, under the label. */
  value: string;
  /**
   * Order and label make up each button's React key, so two buttons may share a label. Changing a
   * label or moving a button mounts it anew, which drops a running cross-fade; keep both steady
   * while `busy` changes. An empty list leaves out the button column with its margin.
   */
  buttons: readonly ParamButton[];
  /** Shows the ADMIN tag after the label. */
  adminOnly?: boolean;
  /**
   * Also names the value text: `volt` gives `volt-value`. Without it neither gets an id.
   */
  testID?: string;
}

/** A parameter with its value and command buttons (wrapping, at most 190 wide). */
export function ParamRow({ label, value, buttons, adminOnly = false, testID }: ParamRowProps) {
  const s = usePaletteStyles(rowStyles);
  return (
    <View style={s.row} testID={testID}>
      <View style={s.left}>
        <View style={s.labelLine}>
          <Text style={s.label}>{label}</Text>
          {adminOnly ? <AdminTag /> : null}
        </View>
        <Text style={s.value} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
      </View>
      {buttons.length > 0 ? (
        <View style={s.buttons}>
          {buttons.map((button, index) => (
            <ParamBtn
              key={`${button.label}-${index}`}
              label={button.label}
              kind={button.kind}
              onTap={button.onTap}
              busy={button.busy}
              disabled={button.disabled}
              testID={button.testID}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}
