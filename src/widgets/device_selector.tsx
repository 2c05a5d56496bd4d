import { Picker } from '@react-native-picker/picker';
import { memo } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';

import { MaterialCommunityIcons } from './icons';
import { useAppColors } from './theme';
import { AppText } from '../core/theme';
import type { Meter } from '../models/meter';
import { meterChoiceLabel, type MeterNames } from '../models/meter_names';

export interface DeviceSelectorProps {
  meters: readonly Meter[];
  /** The listed names, which a live event does not relabel. */
  names?: MeterNames;
  selected: Meter | null | undefined;
  onSelected: (meter: Meter) => void;
}

/** The first meter carrying the chosen id; none for an empty choice. */
function _meterForChoice(meters: readonly Meter[], value: unknown): Meter | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return meters.find((m) => m.meterId === value);
}

/** The meter drop-down, a native select on the web and a dropdown on Android. */
function DeviceSelector({ meters, names, selected, onSelected }: DeviceSelectorProps) {
  const p = useAppColors();
  const known = selected != null && meters.some((m) => m.meterId === selected.meterId);
  const value = known ? selected.meterId : '';
  const text = AppText.sans(13, p.text1, 600);
  return (
    <View
      style={[selectorStyles.card, { backgroundColor: p.bg3, borderColor: p.border }]}
      testID="device-selector-card"
    >
      <MaterialCommunityIcons name="devices" size={18} color={p.accent} />
      <Picker
        testID="device-selector"
        accessibilityLabel="Pump"
        mode="dropdown"
        selectedValue={value}
        onValueChange={(v) => {
          const meter = _meterForChoice(meters, v);
          if (meter) onSelected(meter);
        }}
        dropdownIconColor={p.text2}
        numberOfLines={1}
        style={[
          selectorStyles.picker,
          text,
          { color: p.text1, backgroundColor: p.bg3, borderWidth: 0 },
          webEllipsis,
        ]}
        itemStyle={text}
      >
        {known ? null : <Picker.Item label="" value="" color={p.text1} />}
        {meters.map((m, i) => (
          <Picker.Item
            key={`${m.meterId}-${i}`}
            label={meterChoiceLabel(m, names)}
            value={m.meterId}
            color={p.text1}
          />
        ))}
      </Picker>
    </View>
  );
}

// A long choice ends in "…" inside the card; the browser's select honours text-overflow once
// its width comes from the row (width 0 + flex 1) rather than from its longest option.
const webEllipsis =
  Platform.OS === 'web' ? ({ textOverflow: 'ellipsis', overflow: 'hidden' } as TextStyle) : null;

const selectorStyles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginTop: 14,
    borderRadius: 12,
    borderWidth: 0.6,
    paddingHorizontal: 12,
    minHeight: 46,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // width and minWidth 0: a select is otherwise as wide as its longest choice, past the card's edge.
  picker: { flex: 1, marginLeft: 8, minHeight: 40, minWidth: 0, width: 0 },
});

export const _DeviceSelector = memo(DeviceSelector);
