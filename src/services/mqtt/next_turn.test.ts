import { nextTurn } from './types';

describe('nextTurn', () => {
  const globals = globalThis as { setImmediate?: unknown };
  const saved = globals.setImmediate;
  afterEach(() => {
    globals.setImmediate = saved;
  });

  it.each([
    ['setImmediate', true],
    ['a MessageChannel task, as in a browser', false],
  ])('runs after the current turn, in order, each once, through %s', async (_name, immediate) => {
    if (!immediate) delete globals.setImmediate;
    const ran: string[] = [];
    nextTurn(() => ran.push('a'));
    nextTurn(() => {
      ran.push('b');
      // Queued from inside a turn's callback: runs in a later turn, not lost.
      nextTurn(() => ran.push('c'));
    });
    await Promise.resolve();
    expect(ran).toEqual([]);
    // A loaded machine can fire a timer between two turns: wait for the work, within a bound.
    for (let i = 0; i < 100 && ran.length < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
