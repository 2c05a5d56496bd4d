/*
 * Tests the shared text, icon, health bar and section heading blocks as they are drawn under a
 * theme. Each drawing test mounts its block in a fresh registry, then reads the props or text that
 * reach the rendered tree. The clamping of the health bar is checked twice, once as a plain
 * function and once through the drawn width.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { ThemeProvider } from '../providers/theme_provider';
import { HealthBar, SectionHdr, Text, healthFraction } from './common';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

function renderThemed(ui: ReactElement) {
  const registry = new HolderRegistry().register(
    ThemeProvider,
    // The stored choice never arrives: the dark default stays, with no late re-render.
    () => new ThemeProvider(() => new Promise(() => {})),
  );
  return render(<RegistryProvider registry={registry}>{ui}</RegistryProvider>);
}

describe('common blocks', () => {
  it('never lets the system font scale enlarge text', () => {
    renderThemed(
      <Text allowFontScaling maxFontSizeMultiplier={3}>
        Hello
      </Text>,
    );
    const text = screen.getByText('Hello');
    // The props above ask for the opposite, so this holds only while the component sets its own
    // values after spreading the caller's.
    expect(text.props.allowFontScaling).toBe(false);
    expect(text.props.maxFontSizeMultiplier).toBe(1);
  });

  it('keeps icon glyphs at their designed size too', () => {
    renderThemed(
      <>
        <MaterialIcons testID="icon-a" name="phone" size={18} allowFontScaling />
        <MaterialCommunityIcons testID="icon-b" name="gas-station" size={18} allowFontScaling />
      </>,
    );
    for (const id of ['icon-a', 'icon-b']) {
      // These icons have no accessibility label, which hides them from default queries, so the
      // lookup has to include hidden elements.
      expect(screen.getByTestId(id, { includeHiddenElements: true }).props.allowFontScaling).toBe(
        false,
      );
    }
  });

  // Pairs of percent and expected fraction: 140 gives 1.4 and is cut to 1, -20 is raised to 0, and
  // NaN, which min and max would let through, is turned into 0 beforehand.
  it.each<[number, number]>([
    [0, 0],
    [55, 0.55],
    [100, 1],
    [140, 1],
    [-20, 0],
    [Number.NaN, 0],
  ])('health bar at %p%% fills %p of the track', (percent, fraction) => {
    expect(healthFraction(percent)).toBe(fraction);
  });

  it('health bar text shows the given value while the fill is clamped', () => {
    renderThemed(<HealthBar percent={140} label="Online" testID="health" />);
    expect(screen.getByText('140% · Online')).toBeTruthy();
    // The width is in pixels: the clamped fraction 1 times the track's 100.
    expect(StyleSheet.flatten(screen.getByTestId('health-fill').props.style).width).toBe(100);
  });

  it('health bar at 0 draws an empty track', () => {
    renderThemed(<HealthBar percent={0} label="Offline" testID="health" />);
    expect(screen.getByText('0% · Offline')).toBeTruthy();
    // At 0 the fill is not mounted at all, rather than drawn with no width.
    expect(screen.queryByTestId('health-fill')).toBeNull();
  });

  it('section heading is upper case and its action is a plain label without a handler', () => {
    renderThemed(<SectionHdr title="Live Status" action="AUTO · 1s" />);
    expect(screen.getByText('LIVE STATUS')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('section heading action reacts only when given a handler', () => {
    const onAction = jest.fn();
    renderThemed(<SectionHdr title="Recent" action="3 RECORDS" onAction={onAction} />);
    // The press is fired on the text and travels up to the pressable around it, which exists only
    // when a handler is given.
    fireEvent.press(screen.getByText('3 RECORDS'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
