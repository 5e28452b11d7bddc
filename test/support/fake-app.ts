// The one fake app of the screens' flow tests. Every operation the flow calls is recorded; a
// callback passed to it waits until the test answers it, as the server's reply would; the loading
// overlay and the toasts are recorded; and `go` records where the flow navigated.
import type { StateName } from '../../src/common/states';
import type { ReplyRecord } from '../../src/common/services/wire';

export interface FakeCall {
  op: string;
  /** The arguments as given, callbacks included. */
  args: unknown[];
  /** Whether the loading overlay was up when the call was made. */
  loading: boolean;
}

export interface FakeApp<T> {
  /** The fake, typed as the flow's app; operations not overridden only record their calls. */
  app: T;
  /** The operations called, in order (showLoading, hideLoading and toastCenter excepted). */
  calls: FakeCall[];
  /** The names of the calls, in order. */
  ops(): string[];
  /** The arguments of each call of `op`, in order. */
  argsOf(op: string): unknown[][];
  /** The operations whose callbacks wait for an answer, oldest first. */
  waiting(): string[];
  /** Runs the oldest waiting callback of `op` with `reply`; throws when none waits. */
  answer(op: string, reply: ReplyRecord | false): void;
  /** Whether the loading overlay is up now. */
  loading(): boolean;
  /** The texts of toastCenter, in order. */
  toasts: string[];
  /** The flow's `go`: records the states it opened. */
  go(state: StateName): void;
  /** The states opened by `go`, in order. */
  visits: StateName[];
}

type Overrides<T> = { [K in keyof T]?: T[K] };

/** A fake of the app interface `T`; `overrides` give operations that must do or return something. */
export function createFakeApp<T extends object>(overrides: Overrides<T> = {}): FakeApp<T> {
  const calls: FakeCall[] = [];
  const pending: { op: string; cb: (reply: ReplyRecord | false) => void }[] = [];
  const toasts: string[] = [];
  const visits: StateName[] = [];
  let loading = false;

  const builtIn: Record<string, (...args: unknown[]) => unknown> = {
    showLoading: () => void (loading = true),
    hideLoading: () => void (loading = false),
    toastCenter: (text) => void toasts.push(String(text)),
  };
  const given = overrides as Record<string, ((...args: unknown[]) => unknown) | undefined>;

  const operation = (op: string) => {
    if (op in builtIn && !given[op]) return builtIn[op];
    return (...args: unknown[]) => {
      calls.push({ op, args, loading });
      const cb = args.find((arg): arg is (reply: ReplyRecord | false) => void => typeof arg === 'function');
      if (cb) pending.push({ op, cb });
      return given[op]?.(...args);
    };
  };

  // Not a promise: `then` stays absent so that the fake can be handed through async code.
  const app = new Proxy({} as T, {
    get: (_target, prop) => (typeof prop === 'string' && prop !== 'then' ? operation(prop) : undefined),
  });

  return {
    app,
    calls,
    ops: () => calls.map((call) => call.op),
    argsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    waiting: () => pending.map((entry) => entry.op),
    answer(op, reply) {
      const index = pending.findIndex((entry) => entry.op === op);
      if (index < 0) throw new Error(`no callback of ${op} waits for an answer`);
      const [entry] = pending.splice(index, 1);
      entry.cb(reply);
    },
    loading: () => loading,
    toasts,
    go: (state) => void visits.push(state),
    visits,
  };
}
