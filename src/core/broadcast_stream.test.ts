/*
 * Exercises the event stream, the change notifier and the holder registry together. The stream
 * tests add events synchronously, then wait for the shared microtask queue to drain before looking
 * at what arrived. That queue belongs to the module and not to a stream, so a test that left it
 * stuck would affect the ones after it.
 */
import { BroadcastStream } from './broadcast_stream';
import { ChangeNotifier } from './change_notifier';
import { HolderRegistry } from './registry';

/**
 * A timer callback runs after all pending microtasks, including those queued by other microtasks,
 * so every delivery is done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  it('delivers asynchronously, in order, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((v) => a.push(v));
    stream.listen((v) => b.push(v));
    stream.add(1);
    stream.add(2);
    // Still empty right after `add`: a listener never runs inside the caller's own code.
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('drops queued events for a subscription cancelled before delivery', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const sub = stream.listen((v) => seen.push(v));
    // The event already holds its list of targets when `cancel` runs, so only the target's
    // `canceled` flag can stop it.
    stream.add('queued');
    sub.cancel();
    await flush();
    expect(seen).toEqual([]);
    expect(stream.hasListener).toBe(false);
  });

  it('keeps delivering to others when one listener throws', async () => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<number>((e) => errors.push(e));
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => seen.push(v));
    stream.add(7);
    await flush();
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });

  it('keeps the order events were added in across streams, and after events added on delivery', async () => {
    const config = new BroadcastStream<string>();
    const readings = new BroadcastStream<string>();
    const seen: string[] = [];
    config.listen((v) => seen.push(v));
    readings.listen((v) => {
      seen.push(v);
      // Added during the drain, so it goes behind 'config 2' and 'reading 2', which were already
      // waiting, and arrives last in the same pass.
      if (v === 'reading 1') config.add('config from a listener');
    });
    config.add('config 1');
    readings.add('reading 1');
    config.add('config 2');
    readings.add('reading 2');
    await flush();
    expect(seen).toEqual([
      'config 1',
      'reading 1',
      'config 2',
      'reading 2',
      'config from a listener',
    ]);
  });

  it('goes on delivering after an error reporter throws', async () => {
    const stream = new BroadcastStream<number>(() => {
      throw new Error('reporter broke');
    });
    const seen: number[] = [];
    stream.listen((v) => {
      if (v === 1) throw new Error('listener broke');
      seen.push(v);
    });
    const uncaught: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The reporter's throw escapes the microtask; caught here so the test can go on.
    globalThis.queueMicrotask = (job) =>
      original(() => {
        try {
          job();
        } catch (error) {
          uncaught.push(error);
        }
      });
    try {
      stream.add(1);
      stream.add(2);
      await flush();
    } finally {
      globalThis.queueMicrotask = original;
    }
    // Event 1 makes the listener throw, then the reporter, which ends the first pass. The position
    // had already moved past event 1, so the second pass delivers 2 and does not repeat 1.
    expect(uncaught).toHaveLength(1);
    expect(seen).toEqual([2]);
    // A new stream uses the same queue, so this delivery shows that the draining flag was reset.
    const later = new BroadcastStream<number>();
    const after: number[] = [];
    later.listen((v) => after.push(v));
    later.add(3);
    await flush();
    expect(after).toEqual([3]);
  });
});

describe('ChangeNotifier and HolderRegistry', () => {
  class Counter extends ChangeNotifier {
    count = 0;
    bump() {
      this.count += 1;
      this.notifyListeners();
    }
  }
  class Other extends ChangeNotifier {}

  it('creates holders lazily, once, and disposes them when torn down', () => {
    let made = 0;
    const registry = new HolderRegistry()
      .register(Counter, () => {
        made += 1;
        return new Counter();
      })
      .register(Other, () => new Other());
    // Types are listed in registration order, and listing them creates no holder.
    expect(registry.types).toEqual([Counter, Other]);
    expect(made).toBe(0);
    const counter = registry.read(Counter);
    expect(registry.read(Counter)).toBe(counter);
    expect(made).toBe(1);
    registry.dispose();
    expect(counter.isDisposed).toBe(true);
  });

  it('lets a listener remove itself while notifications run', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const removeFirst = counter.addListener(() => {
      calls.push('first');
      removeFirst();
    });
    counter.addListener(() => calls.push('second'));
    counter.bump();
    counter.bump();
    // The first bump calls both, since it walks a copy of the list and the removal skips nobody.
    // The second finds only 'second'.
    expect(calls).toEqual(['first', 'second', 'second']);
    expect(counter.version).toBe(2);
  });
});
