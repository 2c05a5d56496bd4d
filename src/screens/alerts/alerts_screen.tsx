/** The alerts of the user's meters: Active, then Cleared; acknowledge, or open the meter. */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { AppText, type Palette } from '../../core/theme';
import type { AlertModel } from '../../models/alert_model';
import { NotificationProvider } from '../../providers/notification_provider';
import { AlertCard } from '../../widgets/alert_card';
import { AppHeader, Text, ThemedRefreshControl } from '../../widgets/common';
import { usePaletteStyles } from '../../widgets/theme';

/**
 * Picks the values the screen draws from, so that shallowEqual can compare them one by one. The
 * ids of alerts being acknowledged are joined into one text, for example "a1,a2", because equal
 * texts compare as equal while a freshly built array or set would not. Ids must not contain a
 * comma, since the text is split again at commas.
 */
const feedOf = (n: NotificationProvider) => ({
  alerts: n.alerts,
  mayAcknowledge: n.mayAcknowledge,
  loaded: n.loaded,
  error: n.error,
  unread: n.unreadCount,
  // A new set object whenever an acknowledgement starts or ends.
  busy: n.alerts
    .filter((a) => n.isAcknowledging(a.id))
    .map((a) => a.id)
    .join(','),
  permission: n.notifyPermission,
});

/**
 * Rendering reads from the selected feed, while loading, acknowledging, opening and asking for
 * permission go through the holder itself. The feed changes when the holder does, so the actions
 * do not update any list here.
 */
export function AlertsScreen() {
  const holder = useHolderOnce(NotificationProvider);
  const feed = useHolderSelector(NotificationProvider, feedOf, shallowEqual);
  const s = usePaletteStyles(screenStyles);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // Loads only if the holder has no list yet; returning to the screen shows the alerts it
    // already has, and a pull refreshes them.
    if (!holder.loaded) void holder.fetchNotifications();
  }, [holder]);

  // The spinner follows only a pull by the user, not the first load. It is cleared in the finally
  // block, so it cannot stay on when the request fails.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await holder.fetchNotifications();
    } finally {
      setRefreshing(false);
    }
  }, [holder]);
  // The callbacks change only with the holder, so the cards receive the same functions on each
  // render.
  const onAcknowledge = useCallback((a: AlertModel) => void holder.acknowledge(a.id), [holder]);
  const onOpen = useCallback((a: AlertModel) => holder.requestOpen(a.meterId), [holder]);

  // Every alert lands in exactly one section, in the order the holder gave. Both sections stay in
  // the list when empty, because the section header is what shows the "No active alerts." or
  // loading text. With three alerts of which one is active, the titles read "Active · 1" and
  // "Cleared · 2".
  const sections = useMemo(() => {
    const active = feed.alerts.filter((a) => a.isActive);
    const cleared = feed.alerts.filter((a) => !a.isActive);
    return [
      { key: 'active', title: `Active · ${active.length}`, data: active },
      { key: 'cleared', title: `Cleared · ${cleared.length}`, data: cleared },
    ];
  }, [feed.alerts]);
  // Turns the joined text back into a set for a quick lookup per card. With nothing in progress
  // the text is empty and splits into one empty entry, which matches no alert that has a real id.
  const busy = useMemo(() => new Set(feed.busy.split(',')), [feed.busy]);

  return (
    <View style={s.root} testID="alerts-screen">
      <AppHeader
        title="Alerts"
        subtitle={feed.unread > 0 ? `${feed.unread} UNREAD` : 'ALL SEEN'}
        testID="alerts-header"
      />
      {feed.error ? (
        <Text style={s.error} accessibilityRole="alert" testID="alerts-error">
          {feed.error}
        </Text>
      ) : null}
      {feed.permission === 'default' ? (
        <Pressable
          onPress={() => void holder.requestNotifyPermission()}
          accessibilityRole="button"
          accessibilityLabel="Turn on notifications for new alerts"
          style={s.enable}
          testID="alerts-enable-notifications"
        >
          <Text style={s.enableText}>Turn on notifications for new alerts</Text>
        </Pressable>
      ) : null}
      <SectionList
        testID="alerts-list"
        sections={sections}
        keyExtractor={(a) => a.id}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={s.content}
        refreshControl={<ThemedRefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        renderSectionHeader={({ section }) => (
          <View>
            <Text
              style={s.section}
              accessibilityRole="header"
              testID={`alerts-section-${section.key}`}
            >
              {section.title.toUpperCase()}
            </Text>
            {section.data.length === 0 ? (
              <Text style={s.empty}>
                {section.key === 'active'
                  ? feed.loaded
                    ? 'No active alerts.'
                    : 'Loading alerts…'
                  : 'Nothing cleared lately.'}
              </Text>
            ) : null}
          </View>
        )}
        renderItem={({ item }) => (
          <AlertCard
            alert={item}
            mayAcknowledge={feed.mayAcknowledge}
            busy={busy.has(item.id)}
            onAcknowledge={onAcknowledge}
            onOpen={onOpen}
          />
        )}
      />
    </View>
  );
}

/**
 * Builds the styles from the palette it is given, so the colours follow the theme. The wide bottom
 * padding of the content lets the last card scroll clear of the lower edge.
 */
function screenStyles(c: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.bg },
    content: { paddingBottom: 110 },
    section: {
      ...AppText.mono(c, 10.5, { color: c.text2, letterSpacing: 1, weight: 700 }),
      marginHorizontal: 20,
      marginTop: 16,
      marginBottom: 8,
    },
    empty: { ...AppText.mono(c, 11, { color: c.text3 }), marginHorizontal: 20, marginBottom: 8 },
    error: { ...AppText.sans(13, c.danger, 500), marginHorizontal: 20, marginTop: 10 },
    enable: {
      minHeight: 48,
      marginHorizontal: 16,
      marginTop: 12,
      borderRadius: 10,
      borderWidth: 0.7,
      borderColor: c.accentBorder,
      backgroundColor: c.accentFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    enableText: AppText.sans(13, c.accent, 600),
  });
}
