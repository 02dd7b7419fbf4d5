/**
 * Single-flight refresh: a request while one runs asks for exactly one more round,
 * however many requests arrive, and no two rounds ever overlap.
 */
export type RefreshLoop = {
  /** Completes when a round that started after this request has ended (or the loop failed). */
  request(): Promise<void>;
  readonly running: boolean;
};

export type RefreshLoopOptions = {
  refresh: () => Promise<void>;
  /** A failing round ends the loop; the next request starts it again. */
  onError: (error: unknown) => void;
};

export function createRefreshLoop({ refresh, onError }: RefreshLoopOptions): RefreshLoop {
  let current: Promise<void> | null = null;
  let again = false;

  async function run(): Promise<void> {
    try {
      do {
        again = false;
        await refresh();
      } while (again);
    } catch (error) {
      onError(error);
    } finally {
      current = null;
    }
  }

  return {
    request() {
      if (current) {
        again = true;
        return current;
      }
      current = run();
      return current;
    },
    get running() {
      return current !== null;
    },
  };
}
