import { MaterialIcons } from './icons';
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Freeze } from 'react-freeze';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppColors } from './theme';
import { ListenerGate, ListenerGateProvider } from '../core/registry';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { Text } from './common';
import { useFitFontSize } from './fit_text';

export interface _NavSpec {
  key: 'dashboard' | 'reports' | 'logs' | 'alerts' | 'settings';
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
}

type TabKey = _NavSpec['key'];

const specs = {
  dashboard: { key: 'dashboard', icon: 'dashboard', label: 'Dashboard' },
  reports: { key: 'reports', icon: 'receipt-long', label: 'Reports' },
  logs: { key: 'logs', icon: 'warning-amber', label: 'Logs' },
  alerts: { key: 'alerts', icon: 'error-outline', label: 'Alerts' },
  settings: { key: 'settings', icon: 'settings', label: 'Settings' },
} as const satisfies Record<TabKey, _NavSpec>;

/** Without keys, a shell with n tabs shows the first n of these. */
const defaultKeys: readonly TabKey[] = ['dashboard', 'reports', 'logs', 'settings'];

/** The tab to show once the list has `count` entries: an index past the end falls back to 0. */
export function _clampIndex(index: number, count: number): number {
  return index >= 0 && index < count ? index : 0;
}

/** Bottom space under the bar: the system inset plus 8 when there is one, 12 otherwise. */
export function _bottomGap(bottomInset: number): number {
  return bottomInset > 0 ? bottomInset + 8 : 12;
}

type Cancel = () => void;

/** Runs `step` when the page next has time to spare (a frame drawn, no input waiting). */
export function _whenIdle(step: () => void): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(step, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(step, IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

// A busy page still builds the next tab within this time.
const IDLE_TIMEOUT_MS = 500;
const IDLE_FALLBACK_MS = 16;

export interface MainShellProps {
  /** The tab screens in order; the shown one is built at once, then the others, one at a time. */
  tabs: readonly ReactElement[];
  /** The tab shown first. */
  initialIndex?: number;
  /** Shown above every tab (the link banner); null hides it. */
  banner?: ReactNode;
  /** Which tab each of `tabs` is. */
  keys?: readonly TabKey[];
  /** A count on a tab's icon (unread alerts); 0 shows none. */
  badges?: Partial<Record<TabKey, number>>;
  /** Shows this tab once per new `seq` (opening a meter from an alert). */
  show?: { key: TabKey; seq: number } | null;
  /** Told when the user taps another tab. */
  onTabChosen?: (key: TabKey) => void;
}

/** Every tab stacked with only the selected one shown, above the floating bottom bar. */
export function MainShell({
  tabs,
  initialIndex = 0,
  banner,
  keys,
  badges,
  show,
  onTabChosen,
}: MainShellProps) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const [idx, setIdx] = useState(initialIndex);
  const shown = _clampIndex(idx, tabs.length);
  const navSpecs = (keys ?? defaultKeys).map((k) => specs[k]);
  const showIndex = show ? navSpecs.findIndex((n) => n.key === show.key) : -1;
  // A new request to show a tab is taken once, while rendering (as the shrinking list below).
  const [shownSeq, setShownSeq] = useState(show?.seq);
  if (show && show.seq !== shownSeq) {
    setShownSeq(show.seq);
    if (showIndex >= 0 && showIndex !== idx) setIdx(showIndex);
  }

  // The list shrank under the selected tab (rights changed, sign-out): back to the first tab,
  // for good, so the old index does not come back if the tab does.
  if (shown !== idx) setIdx(shown);

  // The shown tab draws first; each other tab is built after it, one per idle moment and as a
  // transition, so the first screen is not held up by four others and no step blocks the page.
  // A tab is kept once built; one opened before its turn is built at once.
  const tabKeys = tabs.map((_, i) => navSpecs[i]?.key ?? String(i));
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set([tabKeys[shown]]));
  const shownKey = tabKeys[shown];
  if (shownKey !== undefined && !built.has(shownKey)) setBuilt(new Set(built).add(shownKey));
  const nextKey = tabKeys.find((k) => !built.has(k));
  useEffect(() => {
    if (nextKey === undefined) return;
    return _whenIdle(() => startTransition(() => setBuilt((b) => new Set(b).add(nextKey))));
  }, [nextKey]);

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      {banner ? <View style={{ paddingTop: insets.top }}>{banner}</View> : null}
      {/* Under the banner the tabs' headers must not add the status bar's inset again. */}
      <SafeAreaInsetsContext.Provider value={banner ? { ...insets, top: 0 } : insets}>
        <View style={styles.fill} role="main">
          {tabs.map((tab, i) => (
            <View
              key={navSpecs[i]?.key ?? i}
              style={i === shown ? styles.fill : styles.hidden}
              testID={`tab-page-${navSpecs[i]?.key ?? i}`}
            >
              {built.has(tabKeys[i]) ? (
                <FrozenWhileHidden hidden={i !== shown}>{tab}</FrozenWhileHidden>
              ) : null}
            </View>
          ))}
        </View>
      </SafeAreaInsetsContext.Provider>
      <BottomNav
        specs={navSpecs}
        badges={badges}
        currentIndex={shown}
        count={tabs.length}
        onTap={(i) => {
          if (i === shown) return;
          setIdx(i);
          const key = navSpecs[i]?.key;
          if (key) onTabChosen?.(key);
        }}
      />
    </View>
  );
}

/**
 * A hidden tab does not render: holder events reach it only once it is shown again, and then all
 * at once. Each tab starts its first loads when it is built and is frozen after its first frame.
 */
function FrozenWhileHidden({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  const [gate] = useState(() => new ListenerGate());
  const frozen = hidden && mounted;
  useEffect(() => {
    // After the first frame, so the shown tab paints before the others are put to sleep.
    const id = requestAnimationFrame(() => setMounted(true));
    return () => cancelAnimationFrame(id);
  }, []);
  // Frozen, the tab would still take its slices on every notification: the gate spares that.
  // Shown again, the held notifications go out before the frame is painted.
  useLayoutEffect(() => {
    if (frozen) gate.pause();
    else gate.resume();
  }, [frozen, gate]);
  return (
    <ListenerGateProvider gate={gate}>
      <Freeze freeze={frozen}>{children}</Freeze>
    </ListenerGateProvider>
  );
}

interface BottomNavProps {
  specs: readonly _NavSpec[];
  badges?: Partial<Record<TabKey, number>>;
  currentIndex: number;
  count: number;
  onTap: (index: number) => void;
}

function BottomNav({ specs: navSpecs, badges, currentIndex, count, onTap }: BottomNavProps) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const s = useMemo(() => navStyles(colors), [colors]);
  return (
    <View
      style={[s.outer, { paddingBottom: _bottomGap(insets.bottom) }]}
      testID="bottom-nav"
      role="navigation"
    >
      <View style={s.bar} accessibilityRole="tablist">
        {navSpecs.slice(0, count).map((item, i) => (
          <NavItem
            key={item.key}
            item={item}
            badge={badges?.[item.key] ?? 0}
            active={i === currentIndex}
            onTap={() => onTap(i)}
          />
        ))}
      </View>
    </View>
  );
}

interface NavItemProps {
  item: _NavSpec;
  badge: number;
  active: boolean;
  onTap: () => void;
}

function NavItem({ item, badge, active, onTap }: NavItemProps) {
  const colors = useAppColors();
  const s = useMemo(() => navStyles(colors), [colors]);
  const tint = active ? colors.accent : colors.text3;
  // The label shrinks to its cell (the web has no adjustsFontSizeToFit); letter spacing reserved.
  const fit = useFitFontSize(item.label, 9.5, 7, item.label.length * 0.7 + 6);
  return (
    <View style={s.cell}>
      <Pressable
        style={s.item}
        onLayout={fit.onLayout}
        onPress={onTap}
        testID={`tab-${item.key}`}
        accessibilityRole="tab"
        accessibilityLabel={badge > 0 ? `${item.label} ${badge} unread` : item.label}
        aria-selected={active}
        android_ripple={{ color: colors.accentFill, borderless: false, radius: 40 }}
      >
        {active ? <View style={s.marker} /> : null}
        <View style={[s.iconBox, active ? s.iconBoxActive : null]}>
          <MaterialIcons name={item.icon} size={19} color={tint} />
        </View>
        <Text
          style={[
            AppText.mono(colors, fit.fontSize, {
              color: tint,
              letterSpacing: 0.7,
              weight: active ? 700 : 500,
            }),
            s.label,
          ]}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {item.label.toUpperCase()}
        </Text>
      </Pressable>
      {badge > 0 ? (
        // Beside the tab, not in it: the tab's name ("Alerts 3 unread") says the count, and
        // its visible text stays the label a voice user speaks.
        <View style={s.badge} pointerEvents="none" testID={`tab-badge-${item.key}`} aria-hidden>
          <Text style={s.badgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});

function navStyles(c: Palette) {
  return StyleSheet.create({
    outer: { backgroundColor: c.bg, paddingHorizontal: 10 },
    bar: {
      height: 68,
      borderRadius: 12,
      backgroundColor: c.bg2,
      borderWidth: 0.7,
      borderColor: c.border2,
      flexDirection: 'row',
      overflow: 'visible',
      boxShadow: [
        {
          offsetX: 0,
          offsetY: 6,
          blurRadius: 18,
          color: `${withOpacity(fixedColors.black, c.dark ? 0.35 : 0.14)}`,
        },
      ],
    },
    cell: { flex: 1 },
    item: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 10,
      overflow: 'hidden',
    },
    marker: {
      position: 'absolute',
      top: 0,
      width: 28,
      height: 3,
      borderRadius: 2,
      backgroundColor: c.accent,
    },
    iconBox: {
      width: 34,
      height: 30,
      borderRadius: 9,
      borderWidth: 1,
      borderColor: 'transparent',
      alignItems: 'center',
      justifyContent: 'center',
    },
    iconBoxActive: { backgroundColor: c.accentFill, borderColor: c.accentBorder },
    badge: {
      position: 'absolute',
      top: 6,
      left: '50%',
      marginLeft: 6,
      minWidth: 18,
      height: 18,
      borderRadius: 9,
      paddingHorizontal: 4,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.danger,
    },
    badgeText: AppText.mono(c, 10, { color: c.onDanger, weight: 700 }),
    label: { marginTop: 4, maxWidth: '100%', textAlign: 'center' },
  });
}
