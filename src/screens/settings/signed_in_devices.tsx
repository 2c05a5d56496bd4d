/** Settings → "Signed-in devices": the user's sessions, and signing one or all of them out. */
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { AppText, withOpacity, type Palette } from '../../core/theme';
import { UNKNOWN } from '../../models/format';
import type { SignedInSession } from '../../models/signed_in_session';
import { SessionsProvider } from '../../providers/sessions_provider';
import { Text } from '../../widgets/common';
import { SettingsGroup } from '../../widgets/settings_group';
import { useAppColors, usePaletteStyles } from '../../widgets/theme';

const REFRESH_MS = 30_000;

/**
 * Both a missing stamp and one that can't be parsed end as UNKNOWN. The NaN test has to come
 * before format, because date-fns throws a RangeError on an invalid Date and that would break the
 * render. Output is in the phone's own time zone: '2024-05-03T08:05:00Z' reads "03 May 2024,
 * 10:05" on a phone at UTC+2.
 */
function when(iso: string | null): string {
  if (iso === null) return UNKNOWN;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? UNKNOWN : format(d, 'dd MMM yyyy, HH:mm');
}

/**
 * Takes the palette as an argument because borders and text colours depend on it, so a sheet
 * belongs to one palette and can't be a module constant.
 */
function styles(c: Palette) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
    },
    column: { flex: 1, marginRight: 10 },
    label: AppText.sans(13, c.text1, 600),
    meta: { ...AppText.mono(c, 10, { color: c.text2 }), marginTop: 3 },
    tag: { ...AppText.mono(c, 9, { color: c.accent, letterSpacing: 1.0 }), marginTop: 4 },
    button: {
      borderRadius: 8,
      borderWidth: 1,
      borderColor: withOpacity(c.danger, 0.6),
      paddingHorizontal: 12,
      paddingVertical: 8,
      minHeight: 36,
      justifyContent: 'center',
    },
    buttonText: AppText.sans(12, c.danger, 600),
    filled: { backgroundColor: c.danger, borderColor: c.danger },
    filledText: AppText.sans(12, c.onDanger, 600),
    footer: { padding: 14, gap: 10 },
    note: AppText.sans(12, c.text2, 400),
    error: AppText.sans(12, c.danger, 500),
    actions: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
    dim: { opacity: 0.5 },
  });
}

/**
 * Derived from the function, so a key added to or removed from the sheet is type-checked in
 * DeviceRow without a second list to maintain.
 */
type Styles = ReturnType<typeof styles>;

/**
 * One session with its own sign-out button. The current session gets the THIS DEVICE tag in place
 * of the button, so from here this phone can be signed out only through "Sign out everywhere".
 */
function DeviceRow({
  session,
  s,
  busy,
  onSignOut,
}: {
  session: SignedInSession;
  s: Styles;
  /**
   * Null when no sign-out is running, otherwise the id of the session being signed out, or 'all'
   * for the sign-out of every device.
   */
  busy: string | null;
  onSignOut: (id: string) => void;
}) {
  const colors = useAppColors();
  // Any non-null busy disables the button, but only the matching row shows the spinner. With busy
  // 'b', row b spins at full opacity while row a is dimmed. With 'all' no id matches, so the rows
  // dim and none spins.
  const mine = busy === session.sessionId;
  return (
    <View style={s.row} testID="device-row">
      <View style={s.column}>
        <Text style={s.label} testID="device-label">
          {session.deviceLabel}
        </Text>
        <Text style={s.meta}>Signed in {when(session.signedInAt)}</Text>
        <Text style={s.meta}>Last used {when(session.lastUsedAt)}</Text>
        {session.current ? <Text style={s.tag}>THIS DEVICE</Text> : null}
      </View>
      {session.current ? null : (
        <Pressable
          onPress={() => onSignOut(session.sessionId)}
          disabled={busy !== null}
          style={[s.button, busy !== null && !mine && s.dim]}
          accessibilityRole="button"
          accessibilityLabel={`Sign out ${session.deviceLabel}`}
          accessibilityState={{ disabled: busy !== null, busy: mine }}
          testID="device-sign-out"
        >
          {mine ? (
            <ActivityIndicator size="small" color={colors.danger} />
          ) : (
            <Text style={s.buttonText}>Sign out</Text>
          )}
        </Pressable>
      )}
    </View>
  );
}

/**
 * Builds a new object on each call, which is why it is paired with shallowEqual: compared by
 * identity, two slices would never be equal. The comparison goes one level deep, so a changed
 * session list is noticed when the array itself is a different one.
 */
const sliceOf = (p: SessionsProvider) => ({
  sessions: p.sessions,
  loaded: p.isLoaded,
  loading: p.isLoading,
  busy: p.busy,
  error: p.error,
});

/**
 * Draws what the provider holds and sends presses back to it; the list, the busy mark and the
 * error are not copied into local state. Signing out everywhere takes two presses, the first of
 * which only swaps the footer for a warning with Cancel and confirm.
 */
export function SignedInDevicesGroup() {
  // Used for calling methods; the values to draw come from the selector below.
  const holder = useHolderOnce(SessionsProvider);
  const { sessions, loaded, loading, busy, error } = useHolderSelector(
    SessionsProvider,
    sliceOf,
    shallowEqual,
  );
  const colors = useAppColors();
  const s = usePaletteStyles(styles);
  // Local to this group, so leaving the screen drops a half-made confirmation.
  const [confirming, setConfirming] = useState(false);

  // Read on mount and then every half minute: a device signed in meanwhile shows up, also while
  // the tab is hidden (its redraw waits until the tab is shown).
  useEffect(() => {
    // The interval first fires after 30 s, so without this direct call the list would stay unread
    // until then.
    void holder.load();
    const timer = setInterval(() => void holder.load(), REFRESH_MS);
    // Without this the timer would go on loading after the group is gone, and one more would be
    // added with each later visit.
    return () => clearInterval(timer);
  }, [holder]);

  // Depends on loaded, not loading, so the half-minute reloads don't flip the subtitle back to
  // LOADING. Three sessions read "3 SIGNED IN".
  const count = loaded ? `${sessions.length} SIGNED IN` : 'LOADING';
  return (
    <SettingsGroup
      icon="phonelink-lock"
      title="Signed-in devices"
      subtitle={count}
      color={colors.accent}
      testID="signed-in-devices"
    >
      {sessions.map((session) => (
        <DeviceRow
          key={session.sessionId}
          session={session}
          s={s}
          busy={busy}
          onSignOut={(id) => void holder.signOut(id)}
        />
      ))}
      <View style={s.footer}>
        {loading && !loaded ? <ActivityIndicator size="small" color={colors.accent} /> : null}
        {error ? (
          <Text style={s.error} testID="devices-error">
            {error}
          </Text>
        ) : null}
        {confirming ? (
          <>
            <Text style={s.note}>
              Every device, this one too, is signed out and must sign in again.
            </Text>
            <View style={s.actions}>
              <Pressable
                onPress={() => setConfirming(false)}
                style={[s.button, { borderColor: colors.border2 }]}
                accessibilityRole="button"
                testID="devices-cancel"
              >
                <Text style={[s.buttonText, { color: colors.text1 }]}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={() => {
                  // Closes the question before the request starts, which brings back the first
                  // button; that one is disabled while busy is set and reports 'all' as its busy
                  // state.
                  setConfirming(false);
                  void holder.signOutEverywhere();
                }}
                disabled={busy !== null}
                style={[s.button, s.filled]}
                accessibilityRole="button"
                testID="devices-sign-out-all-confirm"
              >
                <Text style={s.filledText}>Sign out everywhere</Text>
              </Pressable>
            </View>
          </>
        ) : (
          <View style={s.actions}>
            <Pressable
              onPress={() => setConfirming(true)}
              disabled={busy !== null}
              style={[s.button, busy !== null && s.dim]}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy !== null, busy: busy === 'all' }}
              testID="devices-sign-out-all"
            >
              <Text style={s.buttonText}>Sign out everywhere</Text>
            </Pressable>
          </View>
        )}
      </View>
    </SettingsGroup>
  );
}
