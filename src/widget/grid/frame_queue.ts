import { log } from '../../kit/log';

export interface FrameQueueOptions {
  /** Jobs run in one frame at most. */
  perFrame: number;
  /**
   * No further job starts once this long has gone by since the frame began: a slower device
   * takes fewer per frame instead of longer frames.
   */
  budgetMs?: number;
  now?: () => number;
  /**
   * `frame` runs the jobs inside the animation frame; `task` runs each in a task of its own right
   * after the frame, which keeps the frame's own task for style, layout and paint. The budget
   * counts from the frame's start either way.
   */
  where?: 'frame' | 'task';
}

interface Entry {
  run: (() => void) | undefined;
}

/**
 * Changes that each add to the next frame's style, layout and paint (a grid cell built), spread
 * over animation frames a few at a time. A fling brings dozens of cells near at once; built in the
 * same frame, they would make one long task.
 */
export class FrameQueue {
  private readonly jobs: Entry[] = [];
  private frame: number | undefined;
  private readonly perFrame: number;
  private readonly budgetMs: number;
  private readonly now: () => number;
  private readonly where: 'frame' | 'task';

  constructor(options: FrameQueueOptions) {
    this.perFrame = options.perFrame;
    this.budgetMs = options.budgetMs ?? Infinity;
    this.now = options.now ?? (() => performance.now());
    this.where = options.where ?? 'frame';
  }

  /**
   * Runs `job` in a coming animation frame, after those queued before it; the result cancels it,
   * also after the frame handed it to its own task.
   */
  add(job: () => void): () => void {
    const entry: Entry = { run: job };
    this.jobs.push(entry);
    this.schedule();
    return () => {
      entry.run = undefined;
    };
  }

  private schedule(): void {
    if (this.frame !== undefined || this.jobs.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      const start = this.now();
      if (this.where === 'task') {
        setTimeout(() => this.runInTask(start, 0), 0);
        return;
      }
      for (let done = 0; done < this.perFrame && (done === 0 || this.now() - start < this.budgetMs); done++) {
        if (!this.runNext()) break;
      }
      this.frame = undefined;
      this.schedule();
    });
  }

  /** One job per task after the frame that began at `start`, until the frame's share or budget is spent. */
  private runInTask(start: number, done: number): void {
    if (
      this.runNext() &&
      done + 1 < this.perFrame &&
      this.jobs.length > 0 &&
      this.now() - start < this.budgetMs
    ) {
      setTimeout(() => this.runInTask(start, done + 1), 0);
      return;
    }
    this.frame = undefined;
    this.schedule();
  }

  /** Runs the first job not cancelled; false when there was none. A cancelled job costs nothing. */
  private runNext(): boolean {
    for (let entry = this.jobs.shift(); entry; entry = this.jobs.shift()) {
      if (!entry.run) continue;
      runLogged(entry);
      return true;
    }
    return false;
  }
}

function runLogged(entry: Entry): void {
  const run = entry.run;
  entry.run = undefined;
  try {
    run?.();
  } catch (e) {
    log.error('A job of the frame queue failed', e);
  }
}

/**
 * The queue shared by every grid's cells, so that two grids on screen share one frame's budget.
 * Each cell is built in a task of its own after the frame: a build that meets a collection of the
 * heap then delays no frame's rendering, and one build is never a long task.
 */
export const cardFrames = new FrameQueue({ perFrame: 3, budgetMs: 6, where: 'task' });

/**
 * Cards whose answer or cover arrived, drawn one per frame, in a task of its own: a burst of
 * answers would otherwise leave one frame to lay out and paint them all. A card drawn adds to the
 * style, layout and paint of the frame after it, and that frame may also be bringing new groups
 * into view; one card a frame is still sixty a second.
 */
export const cardDraws = new FrameQueue({ perFrame: 1, where: 'task' });

/**
 * Groups of cards whose view trees are let go of or rendered again, one group per frame in a task
 * of its own. A queue apart from the drawing: a group left behind must not hold up the cards the
 * reader is about to see, and a jump that leaves many behind at once spreads them over frames.
 */
export const groupSettles = new FrameQueue({ perFrame: 1, where: 'task' });
