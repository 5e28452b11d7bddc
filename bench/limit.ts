// A benchmark's own time limit. Figures are printed as they are measured; when the limit passes,
// the bench prints how far it got (the stage it was in) and ends with a failure, instead of waiting
// for ever on something that will not answer. What the bench started (servers, browsers) is
// released first, each within a short bound of its own.
//
//   const limit = timeLimit('load', 240);
//   limit.release(() => server.dispose());
//   limit.stage('signing in 500 dentists');
//   ...
//   limit.done();

export interface TimeLimit {
  /** Names what the bench does now: a give-up says it. */
  stage(what: string): void;
  /** Runs at a give-up (last registered first) before the process ends. */
  release(fn: () => unknown): void;
  /** Stops the clock: the bench finished within its limit. */
  done(): void;
  /** Milliseconds left, for the bench's own waits. */
  left(): number;
}

const RELEASE_MS = 5_000;

/** Seconds; BENCH_LIMIT_SCALE (a factor) stretches every limit on a slow machine. */
export function timeLimit(bench: string, seconds: number): TimeLimit {
  const scale = Number(process.env.BENCH_LIMIT_SCALE) > 0 ? Number(process.env.BENCH_LIMIT_SCALE) : 1;
  const limitMs = seconds * scale * 1000;
  const start = Date.now();
  let current = 'starting';
  let stageAt = start;
  const releases: (() => unknown)[] = [];

  const giveUp = async () => {
    const total = ((Date.now() - start) / 1000).toFixed(0);
    const inStage = ((Date.now() - stageAt) / 1000).toFixed(0);
    const line = `${bench}.gave_up: after ${total} s (limit ${seconds * scale} s), ${inStage} s into: ${current}`;
    console.log(line);
    console.error(line);
    for (const fn of releases.reverse()) {
      await Promise.race([
        Promise.resolve()
          .then(fn)
          .catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, RELEASE_MS)),
      ]);
    }
    process.exit(1);
  };
  // Unreferenced: a bench that has finished ends at once, whether or not it stopped the clock.
  const timer = setTimeout(() => void giveUp(), limitMs);
  timer.unref();

  return {
    stage(what) {
      current = what;
      stageAt = Date.now();
    },
    release(fn) {
      releases.push(fn);
    },
    done() {
      clearTimeout(timer);
    },
    left() {
      return Math.max(0, limitMs - (Date.now() - start));
    },
  };
}

/** Resolves with `promise`, or rejects naming `what` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]);
}
