/**
 * The state of anything loaded asynchronously. A state that turns to loading
 * or to an error after it held a value keeps that value (and a loading state
 * keeps the previous error too), so a screen can go on showing what it showed
 * while a refresh runs.
 */
export interface AsyncState<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
  /**
   * True while a computation runs over an earlier result (value or error)
   * that should stay on screen: a re-check after an invalidation or a save.
   */
  readonly isRefreshing: boolean;
}

export const AsyncState = {
  loading<T>(): AsyncState<T> {
    return freeze<T>({
      isLoading: true,
      hasValue: false,
      value: undefined,
      hasError: false,
      error: undefined,
      isRefreshing: false,
    });
  },

  data<T>(value: T): AsyncState<T> {
    return freeze<T>({
      isLoading: false,
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
      isRefreshing: false,
    });
  },

  error<T>(error: unknown, previous?: AsyncState<T>): AsyncState<T> {
    return freeze<T>({
      isLoading: false,
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      hasError: true,
      error,
      isRefreshing: false,
    });
  },

  /** Loading again over `previous`, keeping its value and error beside the flag. */
  reloading<T>(previous: AsyncState<T>): AsyncState<T> {
    const keepsSomething = previous.hasValue || previous.hasError;
    return freeze<T>({
      isLoading: true,
      hasValue: previous.hasValue,
      value: previous.value,
      hasError: previous.hasError,
      error: previous.error,
      isRefreshing: keepsSomething,
    });
  },
};

/** Which of the three views a screen shows for a state, in their order of precedence. */
export type AsyncView = 'loading' | 'error' | 'value';

export function asyncViewOf(state: AsyncState<unknown>): AsyncView {
  if (state.isLoading && !state.isRefreshing) return 'loading';
  if (state.hasError) return 'error';
  if (state.hasValue) return 'value';
  return 'loading';
}

function freeze<T>(state: AsyncState<T>): AsyncState<T> {
  return Object.freeze(state);
}
