/**
 * The scrolling delivery list of the Reports tab. On the phone a windowed list; on the web
 * every loaded record is rendered in a plain scroll view, because react-native-web's windowing
 * never grows past its first batch inside the tab pager (it only ever showed 12 cards there).
 */
import { memo, useCallback, useImperativeHandle, useRef, type ReactElement, type Ref } from 'react';
import {
  Platform,
  ScrollView,
  View,
  VirtualizedList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { FuelReading } from '../../models/fuel_reading';
import { chunksOf, type ReadingList } from '../../providers/fuel/history_items';
import type { MeterNames } from '../../models/meter_names';
import { DeliveryRow } from '../../widgets/delivery_row';
import { _readingKey } from './reports_logic';
import type { OffsetScrollable } from './scroll_animation';

/** How near the end (in viewport heights) the next older page is asked for. */
export const END_REACHED_THRESHOLD = 1.5;

/** True when fewer than `threshold` viewports of content are left below the visible part. */
export function _nearEnd(
  offset: number,
  viewport: number,
  content: number,
  threshold = END_REACHED_THRESHOLD,
): boolean {
  if (viewport <= 0 || content <= 0) return false;
  return content - (offset + viewport) < threshold * viewport;
}

export interface HistoryListProps {
  ref?: Ref<OffsetScrollable>;
  /** Read in place: the holder's list, never copied into an array per change. */
  data: ReadingList;
  /** The user's meter names, for one name per pump in live and stored rows. */
  names: MeterNames;
  /** The site's zone: rows show its clock. */
  timeZone?: string;
  header: ReactElement;
  footer: ReactElement;
  refreshControl: ReactElement<RefreshControlProps>;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (e: LayoutChangeEvent) => void;
  onContentSizeChange: (w: number, h: number) => void;
  /** Near the end of the list; the caller guards against asking twice. */
  onEndReached: () => void;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
}

export function HistoryList(props: HistoryListProps) {
  return Platform.OS === 'web' ? <WebHistoryList {...props} /> : <NativeHistoryList {...props} />;
}

const itemAt = (data: ReadingList, index: number) => data.at(index) as FuelReading;
const countOf = (data: ReadingList) => data.length;

/** The rows of one chunk; a chunk the change left alone is the same array and skips rendering. */
const RowChunk = memo(function RowChunk({
  rows,
  names,
  timeZone,
}: {
  rows: readonly FuelReading[];
  names: MeterNames;
  timeZone?: string;
}) {
  return rows.map((item) => (
    <DeliveryRow key={_readingKey(item)} item={item} names={names} timeZone={timeZone} />
  ));
});

function NativeHistoryList({
  ref,
  data,
  names,
  timeZone,
  onEndReached,
  ...rest
}: HistoryListProps) {
  const list = useRef<VirtualizedList<FuelReading>>(null);
  const renderRow = useCallback(
    ({ item }: { item: FuelReading }) => (
      <DeliveryRow item={item} names={names} timeZone={timeZone} />
    ),
    [names, timeZone],
  );
  useImperativeHandle(ref, () => ({ scrollToOffset: (p) => list.current?.scrollToOffset(p) }), []);
  return (
    <VirtualizedList
      ref={list}
      testID="reports-list"
      data={data}
      getItem={itemAt}
      getItemCount={countOf}
      keyExtractor={_readingKey}
      renderItem={renderRow}
      ListHeaderComponent={rest.header}
      ListFooterComponent={rest.footer}
      onScroll={rest.onScroll}
      scrollEventThrottle={16}
      onLayout={rest.onLayout}
      onContentSizeChange={rest.onContentSizeChange}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_REACHED_THRESHOLD}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={9}
      refreshControl={rest.refreshControl}
      style={rest.style}
      contentContainerStyle={rest.contentContainerStyle}
    />
  );
}

function WebHistoryList({ ref, data, names, timeZone, onEndReached, ...rest }: HistoryListProps) {
  const scroll = useRef<ScrollView>(null);
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  useImperativeHandle(
    ref,
    () => ({
      scrollToOffset: ({ offset, animated }) =>
        scroll.current?.scrollTo({ y: offset, animated: animated ?? false }),
    }),
    [],
  );
  const { onScroll, onLayout, onContentSizeChange } = rest;
  const check = useCallback(() => {
    const m = metrics.current;
    if (_nearEnd(m.offset, m.viewport, m.content)) onEndReached();
  }, [onEndReached]);
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      metrics.current.offset = e.nativeEvent.contentOffset.y;
      onScroll(e);
      check();
    },
    [onScroll, check],
  );
  const laidOut = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current.viewport = e.nativeEvent.layout.height;
      onLayout(e);
      check();
    },
    [onLayout, check],
  );
  const resized = useCallback(
    (w: number, h: number) => {
      metrics.current.content = h;
      onContentSizeChange(w, h);
    },
    [onContentSizeChange],
  );
  return (
    <ScrollView
      ref={scroll}
      testID="reports-list"
      onScroll={scrolled}
      scrollEventThrottle={16}
      onLayout={laidOut}
      onContentSizeChange={resized}
      refreshControl={rest.refreshControl}
      style={rest.style}
      contentContainerStyle={rest.contentContainerStyle}
    >
      {rest.header}
      <View>
        {chunksOf(data).map((rows) => (
          // Keyed by its oldest row, which a live delivery into the chunk leaves in place.
          <RowChunk
            key={_readingKey(rows[rows.length - 1])}
            rows={rows}
            names={names}
            timeZone={timeZone}
          />
        ))}
      </View>
      {rest.footer}
    </ScrollView>
  );
}
