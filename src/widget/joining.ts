import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { FrameQueue } from './grid/frame_queue';

/**
 * Comments and replies joining their lists, a few per frame, each step in a task of its own after
 * the frame. One queue for every list of the page: a comment's hundred replies and the next page of
 * comments then share a frame's budget instead of each taking one, and sanitizing and laying out
 * what joins stays a short task on a phone's CPU too.
 */
export const postFrames = new FrameQueue({ perFrame: 3, budgetMs: 8, where: 'task' });

/**
 * How many of a list's `total` entries to show: `first` when the list appears, then `step` more per
 * job of `postFrames` until all are there. A list that grows later catches up the same way.
 * `prepare(from, to)`, when given, runs as a job of its own before each step, for the entries that
 * step adds: the work of a step split in two shorter tasks.
 */
export function useJoining(
  total: number,
  step: number,
  first = step,
  prepare?: (from: number, to: number) => void,
): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  useEffect(() => {
    if (shown >= total) return;
    const to = Math.min(total, shown + step);
    const cancelPrepare = prepare && postFrames.add(() => prepare(shown, to));
    const cancelStep = postFrames.add(() => setShown((n) => Math.min(total, n + step)));
    return () => {
      cancelPrepare?.();
      cancelStep();
    };
  }, [shown, total]);
  const behind = shown < total;
  // Counted in the same task as the render, and uncounted when the list goes, behind or not.
  useLayoutEffect(() => {
    if (!behind) return;
    listsBehind++;
    return () => {
      listsBehind--;
    };
  }, [behind]);
  return Math.min(shown, total);
}

/** Lists that have not shown every entry they were given yet. */
let listsBehind = 0;

/** Marks a list that has not caught up yet, for the browser tests and the benchmark to wait on. */
export function joiningMark(shown: number, total: number): '' | undefined {
  return shown < total ? '' : undefined;
}

/** Whether some list is still joining entries; the page measures its height only once none is. */
export function isJoining(): boolean {
  return listsBehind > 0;
}

/**
 * False at first, true once `postFrames` gets to it: for a costly part of a view that can follow a
 * frame later, so that what surrounds it shows first and the two make two short tasks.
 */
export function useLater(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? undefined : postFrames.add(() => setReady(true))), [ready]);
  return ready;
}
