/*
 * Checks the order, per-frame share, time budget, cancelling and error handling of `FrameQueue`
 * without a real browser frame. Fake timers stand in for animation frames, so nothing queued runs
 * until a test advances them. Each job notes itself in `ran`, and that list is compared after each
 * frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameQueue } from './frame_queue';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frame queue', () => {
  it('runs its jobs in order, a few per frame, and cancelled ones cost the frame nothing', () => {
    const q = new FrameQueue({ perFrame: 2 });
    const ran: number[] = [];
    const cancel = [1, 2, 3, 4, 5, 6].map((n) => q.add(() => ran.push(n)));
    // Cancelling empties job 2's entry but leaves it in the queue: the first frame runs 1, passes
    // over 2 and still has room for 3.
    cancel[1]?.();
    expect(ran).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual([1, 3]);
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual([1, 3, 4, 5]);
    // A job added meanwhile waits behind those queued before it.
    q.add(() => ran.push(7));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual([1, 3, 4, 5, 6, 7]);
  });

  it.each(['frame', 'task'] as const)(
    'in %s mode starts no further job once the budget of the frame is spent, but always runs one',
    (where) => {
      // `setTimeout` has to be faked as well here, because task mode starts its jobs through it.
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
      // Only the jobs move this clock, so the time advanced in `frame` uses up no budget.
      let clock = 0;
      const q = new FrameQueue({ perFrame: 10, budgetMs: 6, now: () => clock, where });
      const ran: number[] = [];
      for (const cost of [2, 3, 4, 20, 1]) {
        q.add(() => {
          clock += cost;
          ran.push(cost);
        });
      }
      const frame = () => {
        vi.advanceTimersToNextFrame();
        vi.advanceTimersByTime(5);
      };
      frame();
      // 2 + 3 = 5 ms leaves room to start a third; after 9 ms the frame is done.
      expect(ran).toEqual([2, 3, 4]);
      // The 20 ms job alone exceeds the budget of 6, but a frame's first job runs regardless, so
      // the queue cannot stall.
      frame();
      expect(ran).toEqual([2, 3, 4, 20]);
      frame();
      expect(ran).toEqual([2, 3, 4, 20, 1]);
    },
  );

  it('in task mode hands each job of a frame to a task of its own after the frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    const q = new FrameQueue({ perFrame: 2, where: 'task' });
    const ran: number[] = [];
    for (const n of [1, 2, 3]) q.add(() => ran.push(n));
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(ran).toEqual([1, 2]);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(5);
    expect(ran).toEqual([1, 2, 3]);
  });

  it('goes on after a job that throws', () => {
    const q = new FrameQueue({ perFrame: 1 });
    const ran: string[] = [];
    q.add(() => {
      throw new Error('broken card');
    });
    q.add(() => ran.push('next'));
    // The throwing job uses up the first frame's single turn; the next job needs the second.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual(['next']);
  });
});
