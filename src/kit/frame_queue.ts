import { log } from './log';

/**
 * Changes that each add to the next frame's style, layout and paint (a grid cell built), spread
 * over animation frames a few at a time. A fling brings dozens of cells near at once; built in the
 * same frame, they would make one long task.
 */
export class FrameQueue {
  private readonly jobs: { run: (() => void) | undefined }[] = [];
  private frame: number | undefined;

  /**
   * At most `perFrame` jobs run in one frame, and no further job starts once `budgetMs` have gone
   * by since the frame's first: a slower device takes fewer per frame instead of longer frames.
   */
  constructor(
    private readonly perFrame: number,
    private readonly budgetMs = Infinity,
    private readonly now: () => number = () => performance.now(),
    /**
     * `frame` runs the jobs inside the animation frame; `task` hands each to a task of its own right
     * after the frame, which keeps the frame's own task for style, layout and paint.
     */
    private readonly where: 'frame' | 'task' = 'frame',
  ) {}

  /** Runs `job` in a coming animation frame, after those queued before it; the result cancels it. */
  add(job: () => void): () => void {
    const entry: { run: (() => void) | undefined } = { run: job };
    this.jobs.push(entry);
    this.schedule();
    return () => {
      entry.run = undefined;
    };
  }

  private schedule(): void {
    if (this.frame !== undefined || this.jobs.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      const start = this.now();
      let done = 0;
      while (
        done < this.perFrame &&
        this.jobs.length > 0 &&
        (done === 0 || this.now() - start < this.budgetMs)
      ) {
        const run = this.jobs.shift()?.run;
        // A cancelled job costs the frame nothing.
        if (!run) continue;
        done++;
        if (this.where === 'task') setTimeout(() => runLogged(run), 0);
        else runLogged(run);
      }
      this.schedule();
    });
  }
}

function runLogged(run: () => void): void {
  try {
    run();
  } catch (e) {
    log.error('A job of the frame queue failed', e);
  }
}

/** The queue shared by every grid's cells, so that two grids on screen share one frame's budget. */
export const cardFrames = new FrameQueue(3, 6);

/**
 * Cards whose answer or cover arrived, drawn at most two per frame, each in a task of its own: a
 * burst of answers would otherwise leave one frame to lay out and paint them all.
 */
export const cardDraws = new FrameQueue(2, Infinity, undefined, 'task');
