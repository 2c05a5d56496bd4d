/** The sign-out question: a small themed modal, since the platform alert does not show on the web. */
import { memo } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from '../../widgets/theme';
import { AppText, fixedColors, withOpacity } from '../../core/theme';
import { Text } from '../../widgets/common';

/**
 * The parent owns visibility: the dialog reports an answer and never hides itself, so onClose has
 * to lead to visible becoming false.
 */
export interface LogoutDialogProps {
  visible: boolean;
  /** true for "Logout", false for "Cancel", null when dismissed without an answer. */
  onClose: (result: boolean | null) => void;
}

/**
 * Every way out ends in onClose: the two buttons give true or false, while the backdrop and the
 * system's close request give null. The inner Pressable has an empty handler so that it claims
 * taps on the dialog body, which would otherwise dismiss it. memo skips redraws as long as the
 * parent passes the same callback, so that callback should keep its identity.
 */
export const LogoutDialog = memo(function LogoutDialog({ visible, onClose }: LogoutDialogProps) {
  const p = useAppColors();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onClose(null)}
      statusBarTranslucent
      aria-label="Logout"
    >
      <Pressable
        style={[styles.backdrop, { backgroundColor: withOpacity(fixedColors.black, 0.55) }]}
        onPress={() => onClose(null)}
        testID="signout-backdrop"
      >
        {/* Taps inside the dialog must not reach the backdrop. */}
        <Pressable
          style={[styles.dialog, { backgroundColor: p.bg3, borderColor: p.border2 }]}
          onPress={() => {}}
          accessibilityRole="alert"
          testID="signout-dialog"
        >
          <Text style={AppText.sans(18, p.text1, 600)} role="heading">
            Logout
          </Text>
          <Text style={[AppText.sans(14, p.text2, 400), styles.message]}>
            Do you want to logout from this app?
          </Text>
          <View style={styles.actions}>
            <Pressable
              onPress={() => onClose(false)}
              accessibilityRole="button"
              testID="signout-cancel"
              style={styles.textButton}
            >
              <Text style={AppText.sans(14, p.accent, 600)}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => onClose(true)}
              accessibilityRole="button"
              testID="signout-confirm"
              style={[styles.filledButton, { backgroundColor: p.accent }]}
            >
              <Text style={AppText.sans(14, p.onAccent, 600)}>Logout</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
});

/**
 * Built once, because nothing here depends on the palette; themed colours are added inline above.
 * The backdrop's padding of 32 and the maximum of 340 set the width together: a 360-wide screen
 * gives 360 - 64 = 296, an 800-wide one stops at 340. The minimum height of 48 keeps both buttons
 * equally easy to tap.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: 16,
    borderWidth: 0.5,
    padding: 22,
  },
  message: { marginTop: 12, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 22, gap: 8 },
  textButton: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 20,
    minHeight: 48,
    justifyContent: 'center',
  },
  filledButton: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    minHeight: 48,
    justifyContent: 'center',
  },
});
