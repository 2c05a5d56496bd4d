/**
 * The week's litres or amount as bars, drawn with react-native-svg primitives: the same drawing
 * on Android and the web, and no chart library to carry for seven rectangles.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { useAppColors } from './theme';
import { AppText, type Palette } from '../core/theme';
import type { DailyFuelData } from '../models/dashboard_summary';
import { formatFigure } from '../models/format';
import { stockForecast, stockForecastText } from '../models/stock_forecast';
import { Text } from './common';

/**
 * Indexed by `Date.getDay()`, where Sunday is 0, so the order must stay.
 */
const DAY_LETTERS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const CHART_HEIGHT = 132;
const LABEL_BAND = 16;
const VALUE_BAND = 14;

type Measure = 'liters' | 'amount';

/** Short figures for the top of a bar: 1.2k above a thousand. */
export function shortFigure(n: number): string {
  // The larger limit has to be tested first, or 123,456 would come out as 123.5k. Below it one
  // decimal is kept: 1,250 / 100 = 12.5 rounds to 13, which gives 1.3k.
  if (n >= 100_000) return `${Math.round(n / 1000)}k`;
  if (n >= 1000) return `${(Math.round(n / 100) / 10).toFixed(1)}k`;
  return String(Math.round(n));
}

export interface WeeklyChartProps {
  /**
   * Drawn left to right in the given order, with the last entry at full opacity; an empty week
   * shows a total of 0 and no drawing.
   */
  week: readonly DailyFuelData[];
  /**
   * Also the prefix of the ids of the total, the bars and the two toggles.
   */
  testID?: string;
}

/**
 * `memo` compares `week` by reference, so a new week must come as a new array: one changed in
 * place would not redraw by itself. Pressing a toggle changes `measure`, and the total, bars,
 * figures and colour are all derived from it in the same render.
 */
export const WeeklyChart = memo(function WeeklyChart({
  week,
  testID = 'weekly-chart',
}: WeeklyChartProps) {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  const [measure, setMeasure] = useState<Measure>('liters');
  // Stays 0 until the first layout event. The drawing waits for it, since every x position is a
  // share of the measured width.
  const [width, setWidth] = useState(0);
  const values = week.map((d) => (measure === 'liters' ? d.liters : d.amount));
  const total = values.reduce((a, b) => a + b, 0);
  // The leading 0 covers an empty week, for which `Math.max()` alone would return -Infinity.
  const max = Math.max(0, ...values);
  const slot = week.length > 0 ? width / week.length : 0;
  // A bar takes 56% of its slot: at width 350 the slot is 50 and the bar 28, with 11 free on
  // either side. The floor of 4 keeps bars visible on a very narrow plot.
  const barWidth = Math.max(4, slot * 0.56);
  // 132 − 16 − 14 leaves 102 for the tallest bar; the bands hold its figure above and the day
  // names below.
  const plot = CHART_HEIGHT - LABEL_BAND - VALUE_BAND;
  const color = measure === 'liters' ? p.accent : p.accent2;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={s.card} testID={testID}>
      <View style={s.head}>
        <Text style={s.total} testID={`${testID}-total`}>
          {measure === 'liters' ? `${formatFigure(total)} L` : `₹${formatFigure(total)}`}
          <Text style={s.caption}> · 7 DAYS</Text>
        </Text>
        {(['liters', 'amount'] as const).map((m) => (
          <Pressable
            key={m}
            onPress={() => setMeasure(m)}
            accessibilityRole="button"
            accessibilityState={{ selected: measure === m }}
            style={[s.toggle, measure === m ? s.toggleOn : null]}
            testID={`${testID}-${m}`}
          >
            <Text style={[s.toggleText, measure === m ? s.toggleTextOn : null]}>
              {m === 'liters' ? 'Litres' : 'Amount'}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={s.plot} onLayout={onLayout}>
        {width > 0 && week.length > 0 ? (
          <Svg width={width} height={CHART_HEIGHT}>
            <Line
              x1={0}
              x2={width}
              y1={VALUE_BAND + plot}
              y2={VALUE_BAND + plot}
              stroke={p.border2}
              strokeWidth={1}
            />
            {week.map((d, i) => {
              const v = values[i];
              // A day with a value gets at least 2, as 1 L beside a 400 L day would be a bar of
              // about 0.26. A zero day stays at 0, and the test on `max` avoids 0 / 0, a NaN
              // height, when the whole week is zero.
              const h = max > 0 ? Math.max(v > 0 ? 2 : 0, (v / max) * plot) : 0;
              const x = i * slot + (slot - barWidth) / 2;
              // SVG's y grows downwards, so a bar starts `h` above the baseline at 14 + 102 = 116:
              // for 250 of 400, `h` is 63.75 and `y` 52.25.
              const y = VALUE_BAND + plot - h;
              return (
                <Rect
                  key={`bar-${i}`}
                  x={x}
                  y={y}
                  width={barWidth}
                  height={h}
                  rx={3}
                  fill={color}
                  opacity={i === week.length - 1 ? 1 : 0.7}
                  testID={`${testID}-bar`}
                />
              );
            })}
            {week.map((d, i) => (
              <SvgText
                key={`value-${i}`}
                x={i * slot + slot / 2}
                y={VALUE_BAND + plot - (max > 0 ? (values[i] / max) * plot : 0) - 3}
                fontSize={9}
                fontFamily={s.svgFont.fontFamily}
                fill={p.text2}
                textAnchor="middle"
              >
                {values[i] > 0 ? shortFigure(values[i]) : ''}
              </SvgText>
            ))}
            {week.map((d, i) => (
              <SvgText
                key={`day-${i}`}
                x={i * slot + slot / 2}
                y={CHART_HEIGHT - 3}
                fontSize={9}
                fontFamily={s.svgFont.fontFamily}
                fill={p.text3}
                textAnchor="middle"
              >
                {DAY_LETTERS[d.date.getDay()]}
              </SvgText>
            ))}
          </Svg>
        ) : null}
      </View>
    </View>
  );
});

export interface StockForecastLineProps {
  stockLiters: number | null | undefined;
  week: readonly DailyFuelData[];
  /**
   * The default is the time of the render, and `memo` skips renders while the props are unchanged,
   * so the line does not advance as time passes.
   */
  now?: Date;
}

/** "≈ 9 days at 840 L/day" under the tank stock, or "—". */
export const StockForecastLine = memo(function StockForecastLine({
  stockLiters,
  week,
  now = new Date(),
}: StockForecastLineProps) {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  const text = stockForecastText(stockForecast(stockLiters, week, now));
  return (
    <View style={s.forecast}>
      <Text style={s.forecastLabel}>STOCK LASTS</Text>
      <Text style={s.forecastText} testID="stock-forecast">
        {text}
      </Text>
    </View>
  );
});

/**
 * One sheet serves both components, each memoising its own result per palette. `svgFont` is not
 * applied as a style: the SVG texts take their font as a prop, so only its `fontFamily` is read.
 */
function styles(p: Palette) {
  return StyleSheet.create({
    card: {
      marginHorizontal: 20,
      padding: 14,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: p.border,
      backgroundColor: p.bg2,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
    total: { ...AppText.mono(p, 14, { color: p.text1, weight: 600 }), flex: 1 },
    caption: AppText.mono(p, 9, { color: p.text3, letterSpacing: 1.2 }),
    toggle: {
      paddingHorizontal: 10,
      minHeight: 28,
      justifyContent: 'center',
      borderRadius: 14,
      borderWidth: 1,
      borderColor: p.border2,
    },
    toggleOn: { borderColor: p.accentBorder, backgroundColor: p.accentFill },
    toggleText: AppText.sans(12, p.text2, 500),
    toggleTextOn: AppText.sans(12, p.accent, 600),
    plot: { height: CHART_HEIGHT },
    svgFont: AppText.mono(p, 9),
    forecast: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginHorizontal: 20,
      marginTop: 8,
    },
    forecastLabel: AppText.mono(p, 9, { color: p.text3, letterSpacing: 1.4 }),
    forecastText: AppText.mono(p, 12, { color: p.text1, weight: 600 }),
  });
}
