/*
 * Checks how holder notifications turn into React renders. A small `Counter` holder is registered
 * and mounted under a `RegistryProvider`; the tests then change it inside `act` and compare the
 * number of renders with the text on screen. The selector tests cover slice equality and changing
 * selectors, the gate test covers holding notifications back, and the last table pins down
 * `shallowEqual`.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import {
  HolderRegistry,
  ListenerGate,
  ListenerGateProvider,
  RegistryProvider,
  shallowEqual,
  useHolderSelector,
} from './registry';

class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  tags: string[] = [];
  /**
   * Assigns the fields before notifying, because listeners take their slice from the holder during
   * the notification.
   */
  set(change: Partial<Pick<Counter, 'a' | 'b' | 'tags'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Defined once outside the components so its identity is stable: the slice cache selects again
 * whenever it is handed another selector function.
 */
const sliceOfA = (c: Counter) => ({ a: c.a });

function mount(probe: (props: { onRender: () => void }) => ReactElement) {
  const counter = new Counter();
  const registry = new HolderRegistry().register(Counter, () => counter);
  const renders = { count: 0 };
  const view = render(
    <RegistryProvider registry={registry}>
      {probe({ onRender: () => (renders.count += 1) })}
    </RegistryProvider>,
  );
  // Forgets the renders of the mount itself, so the tests count just those caused by later
  // changes.
  renders.count = 0;
  return { counter, renders, view };
}

describe('useHolderSelector', () => {
  it('redraws only when the selected slice changes', () => {
    function Probe({ onRender }: { onRender: () => void }) {
      const { a } = useHolderSelector(Counter, sliceOfA, shallowEqual);
      onRender();
      return <Text testID="a">{a}</Text>;
    }
    const { counter, renders } = mount((p) => <Probe {...p} />);
    act(() => counter.set({ b: 1 }));
    act(() => counter.set({ b: 2 }));
    expect(renders.count).toBe(0);
    act(() => counter.set({ a: 5 }));
    expect(renders.count).toBe(1);
    expect(screen.getByTestId('a').props.children).toBe(5);
  });

  it('a selector building a new object, compared by identity, redraws once per notification and never loops', () => {
    function Probe({ onRender }: { onRender: () => void }) {
      // With the default `Object.is`, setting `b` yields a new `{ a: 0 }` that counts as changed,
      // hence one redraw. During that redraw the holder's version is unchanged, so the cache
      // returns the same object and React settles.
      const slice = useHolderSelector(Counter, sliceOfA);
      onRender();
      return <Text>{slice.a}</Text>;
    }
    const { counter, renders } = mount((p) => <Probe {...p} />);
    act(() => counter.set({ b: 1 }));
    expect(renders.count).toBe(1);
  });

  it('follows a selector that changes with the props', () => {
    function Probe({ field }: { field: 'a' | 'b' }) {
      // This inline selector is a new function on each render, so the cache selects again although
      // the counter has not notified; that is how the value moves from 1 to 2.
      const value = useHolderSelector(Counter, (c) => c[field]);
      return <Text testID="v">{value}</Text>;
    }
    const counter = new Counter();
    // Set directly, without notifying, since nothing listens yet.
    counter.a = 1;
    counter.b = 2;
    const registry = new HolderRegistry().register(Counter, () => counter);
    const view = render(
      <RegistryProvider registry={registry}>
        <Probe field="a" />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('v').props.children).toBe(1);
    view.rerender(
      <RegistryProvider registry={registry}>
        <Probe field="b" />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('v').props.children).toBe(2);
  });
});

describe('ListenerGate', () => {
  it('while paused, a read neither takes its slice nor redraws; resumed, it shows the current value once', () => {
    const gate = new ListenerGate();
    const selected = { count: 0 };
    // Counts its own calls, which shows that a paused gate stops the selection itself and not
    // merely the redraw.
    const selectA = (c: Counter) => {
      selected.count += 1;
      return c.a;
    };
    function Probe({ onRender }: { onRender: () => void }) {
      const a = useHolderSelector(Counter, selectA);
      onRender();
      return <Text testID="a">{a}</Text>;
    }
    const { counter, renders, view } = mount((p) => (
      <ListenerGateProvider gate={gate}>
        <Probe {...p} />
      </ListenerGateProvider>
    ));
    gate.pause();
    selected.count = 0;
    // Two notifications arrive while paused, but the gate holds listeners in a set, so this one is
    // noted once. Resuming therefore gives one render, which shows the latest value, 2, and skips
    // 1.
    act(() => {
      counter.set({ a: 1 });
      counter.set({ a: 2 });
    });
    expect(selected.count).toBe(0);
    expect(renders.count).toBe(0);
    act(() => gate.resume());
    expect(renders.count).toBe(1);
    expect(screen.getByTestId('a').props.children).toBe(2);
    act(() => counter.set({ a: 3 }));
    expect(screen.getByTestId('a').props.children).toBe(3);
    // Unmounted while paused: nothing held is called later.
    gate.pause();
    // Leaves a listener held in the gate; unmounting removes it from the held set, so the later
    // `resume` has nothing to call.
    act(() => counter.set({ a: 4 }));
    view.unmount();
    expect(() => gate.resume()).not.toThrow();
  });
});

describe('shallowEqual', () => {
  const same = {};
  // Nested values are compared by identity, so the shared `same` matches while two separate `{}`
  // do not. In the missing-key row both objects have two keys and `b` reads as undefined on either
  // side; only the own-key check tells them apart.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal keys and values', { a: 1, b: same }, { a: 1, b: same }, true],
    ['a changed value', { a: 1 }, { a: 2 }, false],
    ['a nested copy', { b: {} }, { b: {} }, false],
    ['a missing key', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['equal arrays', [1, same], [1, same], true],
    ['arrays of other length', [1], [1, 2], false],
    ['an array and an object', [1], { 0: 1 }, false],
    ['NaN', { a: NaN }, { a: NaN }, true],
    ['null and an object', null, {}, false],
    ['equal scalars', 'x', 'x', true],
  ])('%s', (_name, a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});
