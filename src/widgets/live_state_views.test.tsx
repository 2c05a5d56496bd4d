/*
 * Renders the widgets that show whether a meter is live and how old its data is, and checks their
 * texts and colours. Every test runs on a faked clock set to the same moment, so ages are exact
 * and move only when a test advances the timers. The widgets get their theme from a registry built
 * anew for each render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { darkPalette } from '../core/theme';
import type { MeterLiveState } from '../models/live_state';
import { ThemeProvider } from '../providers/theme_provider';
import { AgeLabel } from './age_label';
import { IdentityCard } from './identity_card';
import { LinkBanner, linkBannerModel } from './link_banner';
import { ConnPill, LiveStatusCard } from './live_status_card';
import { _tickerListenerCount } from './use_now';

/**
 * The expected colours come from the dark palette, so these tests also rely on the theme provider
 * starting out dark.
 */
const p = darkPalette;
/**
 * Built from local time parts (month 2 is March), so the banner, given no zone, shows 14:02:11
 * whatever zone the machine is in.
 */
const T0 = new Date(2026, 2, 5, 14, 2, 11).getTime();

/**
 * The function handed to ThemeProvider returns a promise that never settles, so nothing waiting on
 * it can change the theme in the middle of a test.
 */
function renderThemed(ui: ReactElement) {
  const registry = new HolderRegistry().register(
    ThemeProvider,
    () => new ThemeProvider(() => new Promise(() => {})),
  );
  return render(<RegistryProvider registry={registry}>{ui}</RegistryProvider>);
}

/**
 * Style props may be nested arrays; flattening merges them, with later entries winning, into the
 * values that apply.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Reads the raw children, so it suits only elements whose single child is a string. The cast does
 * not check that.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;

beforeEach(() => {
  // The fake clock must be installed before its time is set. queueMicrotask stays real, so work
  // queued through it runs without the timers being advanced.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe('the state of a meter on the pill, the identity card and the live card', () => {
  // Columns: state, pill label, the colour expected on the pill's dot and the live card's title,
  // and the text of the identity chip.
  it.each<[MeterLiveState, string, string, string]>([
    ['online', 'ONLINE', p.accent, 'ONLINE'],
    ['stale', 'STALE', p.warn, 'STALE'],
    ['offline', 'OFFLINE', p.text3, 'OFFLINE'],
    ['link-down', 'LINK DOWN', p.danger, 'LINK DOWN'],
  ])('%s', (state, label, color, chip) => {
    // All three widgets are rendered together with the same state, so a row fails if one of them
    // maps the state differently from the others.
    renderThemed(
      <>
        <ConnPill label={label} online={state === 'online'} state={state} />
        <IdentityCard
          companyName="C"
          subtitle="S"
          deviceId="000002"
          rssiText="RSSI —"
          online={state === 'online'}
          state={state}
        />
        <LiveStatusCard
          title="T"
          timeLabel="X"
          amountText="--"
          volumeText="— L"
          rateText="₹ --"
          online={state === 'online'}
          state={state}
        />
      </>,
    );
    expect(textOf('conn-pill-label')).toBe(label);
    expect(style('conn-pill-dot').backgroundColor).toBe(color);
    expect(style('live-card-title').color).toBe(color);
    // This test ID is on the chip's box and not on its text, so the content is matched through the
    // element's descendants.
    expect(screen.getByTestId('identity-status')).toHaveTextContent(chip);
    // only a meter online now pulses, and only its amount is drawn in the healthy colour
    expect(screen.queryByTestId('pulsing-dot') !== null).toBe(state === 'online');
    expect(style('live-card-amount').color).toBe(state === 'online' ? p.accent : p.text1);
  });
});

describe('age labels', () => {
  // The first label starts 14 s old. One second more gives 15 s, and another 60 s makes it 75 s
  // old, which reads as 1 min. The label without a time stays the same throughout.
  it('tick once a second, and say so when the time is unknown', () => {
    renderThemed(
      <>
        <AgeLabel at={T0 - 14_000} testID="age" />
        <AgeLabel at={null} testID="undated" />
      </>,
    );
    expect(textOf('age')).toBe('updated 14 s ago');
    expect(textOf('undated')).toBe('time unknown');
    act(() => jest.advanceTimersByTime(1000));
    expect(textOf('age')).toBe('updated 15 s ago');
    act(() => jest.advanceTimersByTime(60_000));
    expect(textOf('age')).toBe('updated 1 min ago');
    expect(textOf('undated')).toBe('time unknown');
  });

  // The fake timer count covers everything pending, so 1 with two listeners means that the labels
  // share a timer and that nothing else rendered here holds one. Both counts must be back at 0
  // after unmounting, or the clock would run on with no label to serve.
  it('share one clock that stops when the last label goes', () => {
    const view = renderThemed(
      <>
        <AgeLabel at={T0} testID="a" />
        <AgeLabel at={T0} testID="b" />
      </>,
    );
    expect(_tickerListenerCount()).toBe(2);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(_tickerListenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leave the component around them alone: its own state renders only when it changes', () => {
    let outerRenders = 0;
    function Outer() {
      const [n] = useState(0);
      outerRenders += 1;
      return (
        <>
          <Text>{n}</Text>
          <AgeLabel at={T0} testID="age" />
        </>
      );
    }
    renderThemed(<Outer />);
    // Taken after mounting, so only renders caused by the five ticks would count. The age text is
    // checked as well, to prove that the ticks did reach the label.
    const before = outerRenders;
    act(() => jest.advanceTimersByTime(5000));
    expect(textOf('age')).toBe('updated 5 s ago');
    expect(outerRenders).toBe(before);
  });
});

describe('link banner', () => {
  // Columns after the name: broker down since, backend down since, time of the newest figure,
  // expected title. The first row has a figure but no outage and expects no banner; the last has
  // both outages and no figure, and expects the server named first.
  it.each<[string, number | null, number | null, number | null, string | null]>([
    ['both reachable', null, null, T0 - 9000, null],
    ['broker only', T0, null, T0 - 9000, 'Live link down'],
    ['backend only', null, T0 - 5000, T0 - 9000, 'Cannot reach the Vantorel server'],
    ['both', T0, T0 - 5000, null, 'Cannot reach the Vantorel server · Live link down'],
  ])('%s', (_label, brokerDownSince, backendDownSince, newestFigureAt, title) => {
    const model = linkBannerModel({ brokerDownSince, backendDownSince }, newestFigureAt);
    // A missing model becomes null here, so the row without a banner goes through the same
    // expectation as the others.
    expect(model?.title ?? null).toBe(title);
    // The data on screen is as old as its newest figure, not as the outage.
    if (model) expect(model.since).toBe(newestFigureAt);
  });

  it('says since when the data is shown, that it retries, and retries on a tap', () => {
    const onRetry = jest.fn();
    renderThemed(<LinkBanner model={{ title: 'Live link down', since: T0 }} onRetry={onRetry} />);
    expect(textOf('link-banner-title')).toBe('Live link down');
    // Only a part is matched because the element's text goes on with a zone suffix and a
    // separator.
    expect(textOf('link-banner-since')).toContain('Showing data from 14:02:11');
    expect(screen.getByText('Retrying by itself · tap to retry now')).toBeTruthy();
    act(() => jest.advanceTimersByTime(14_000));
    expect(textOf('link-banner-age')).toBe('updated 14 s ago');
    fireEvent.press(screen.getByTestId('link-banner'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // A null time replaces the whole sentence, and the age label is left out rather than shown as
  // unknown.
  it('says so when no figure was ever received', () => {
    renderThemed(
      <LinkBanner model={{ title: 'Live link down', since: null }} onRetry={() => {}} />,
    );
    expect(textOf('link-banner-since')).toBe('No data received yet');
    expect(screen.queryByTestId('link-banner-age')).toBeNull();
  });
});
