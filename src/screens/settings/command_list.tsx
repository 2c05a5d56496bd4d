/**
 * The meter's recent commands with the time of each state, and the panel of the command that
 * is still waiting; both can stop the wait.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from '../../widgets/theme';
import { AppText, withOpacity, type Palette } from '../../core/theme';
import {
  finalStateText,
  firstAt,
  lastStep,
  STEP_TEXT,
  type CommandRecord,
  type CommandStepKind,
} from '../../models/command_record';
import { formatClock } from '../../models/format';
import { siteWall } from '../../models/site_time';
import { useSiteZone } from '../../widgets/site_zone';
import { groupCardStyle, Text } from '../../widgets/common';
import { maskPasswords } from '../../widgets/log_format';

const TICK_MS = 1_000;

/** The clock, moving on every second while `ticking`. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

function elapsedText(record: CommandRecord, now: number): string {
  return `${Math.max(0, Math.floor((now - firstAt(record)) / 1000))} s`;
}

function stateColor(c: Palette, kind: CommandStepKind): string {
  switch (kind) {
    case 'acknowledged':
    case 'acknowledged_late':
      return c.accent;
    case 'refused':
    case 'refused_late':
    case 'not_delivered':
    case 'send_failed':
    case 'status_refused':
      return c.danger;
    case 'timed_out':
    case 'cancelled':
    case 'unreachable':
      return c.warn;
    default:
      return c.accent2;
  }
}

function listStyles(c: Palette) {
  return StyleSheet.create({
    card: groupCardStyle(c),
    empty: { ...AppText.sans(12, c.text3, 400), padding: 16 },
    row: {
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
    },
    head: { flexDirection: 'row', alignItems: 'center' },
    label: { ...AppText.sans(12, c.text1, 500), flex: 1 },
    state: AppText.mono(c, 10, { letterSpacing: 0.6 }),
    who: { ...AppText.mono(c, 10, { color: c.text3 }), marginTop: 2 },
    step: { flexDirection: 'row', marginTop: 4 },
    stepTime: { ...AppText.mono(c, 10, { color: c.text3 }), width: 62 },
    stepText: { ...AppText.mono(c, 10, { color: c.text2 }), flex: 1 },
    cancel: {
      marginLeft: 10,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 6,
      borderWidth: 0.5,
      borderColor: withOpacity(c.danger, 0.4),
      backgroundColor: withOpacity(c.danger, 0.1),
    },
    cancelText: AppText.mono(c, 10, { color: c.danger, letterSpacing: 1 }),
    panel: {
      position: 'absolute',
      left: 12,
      right: 12,
      bottom: 12,
      backgroundColor: c.bg4,
      borderRadius: 12,
      borderWidth: 0.5,
      borderColor: c.border2,
      paddingHorizontal: 14,
      paddingVertical: 10,
      flexDirection: 'row',
      alignItems: 'center',
    },
    panelText: { flex: 1 },
    panelTitle: AppText.sans(12, c.text1, 600),
    panelState: { ...AppText.mono(c, 10, { color: c.text2 }), marginTop: 2 },
  });
}

function useListStyles() {
  const c = useAppColors();
  return useMemo(() => listStyles(c), [c]);
}

/** Passwords a step's text may carry are never shown. */
const shown = (text: string) => maskPasswords(text);

function StopButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  const s = useListStyles();
  return (
    <Pressable
      style={s.cancel}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Stop waiting"
    >
      <Text style={s.cancelText}>CANCEL</Text>
    </Pressable>
  );
}

/** The "Commands" list: newest on top, each state with its time. */
export function CommandsList({
  records,
  onCancel,
}: {
  records: readonly CommandRecord[];
  onCancel: (key: string) => void;
}) {
  const zone = useSiteZone();
  const clockOf = (at: number) => formatClock(siteWall(new Date(at), zone));
  const s = useListStyles();
  const c = useAppColors();
  const now = useNow(records.some((r) => r.running));
  return (
    <View style={s.card} testID="commands-list">
      {records.length === 0 ? (
        <Text style={s.empty}>No commands sent to this meter yet.</Text>
      ) : null}
      {records.map((record, index) => {
        const state = lastStep(record);
        return (
          <View key={record.key} style={s.row} testID={`command-${index}`}>
            <View style={s.head}>
              <Text style={s.label}>{record.label}</Text>
              <Text
                style={[s.state, { color: stateColor(c, state.kind) }]}
                testID={`command-${index}-state`}
              >
                {record.running
                  ? `waiting · ${elapsedText(record, now)}`
                  : finalStateText(record, clockOf).toUpperCase()}
              </Text>
              {record.running ? (
                <StopButton
                  onPress={() => onCancel(record.key)}
                  testID={`command-${index}-cancel`}
                />
              ) : null}
            </View>
            {record.userName ? <Text style={s.who}>by {record.userName}</Text> : null}
            {record.steps.map((step) => (
              <View key={step.kind} style={s.step}>
                <Text style={s.stepTime}>{formatClock(siteWall(new Date(step.at), zone))}</Text>
                <Text style={s.stepText}>
                  {STEP_TEXT[step.kind]}
                  {step.text ? ` — ${shown(step.text)}` : ''}
                </Text>
              </View>
            ))}
          </View>
        );
      })}
    </View>
  );
}

/** The waiting command over the foot of the screen, with its elapsed time and a way to stop. */
export function CommandProgress({
  record,
  onCancel,
}: {
  record: CommandRecord | undefined;
  onCancel: (key: string) => void;
}) {
  const s = useListStyles();
  const now = useNow(record?.running === true);
  if (!record?.running) return null;
  const state = record.progress ?? `${STEP_TEXT[lastStep(record).kind]} · waiting for the device`;
  return (
    <View style={s.panel} testID="command-progress">
      <View style={s.panelText}>
        <Text style={s.panelTitle}>{record.label}</Text>
        <Text style={s.panelState} testID="command-progress-state">
          {state} · {elapsedText(record, now)}
        </Text>
      </View>
      <StopButton onPress={() => onCancel(record.key)} testID="command-progress-cancel" />
    </View>
  );
}
