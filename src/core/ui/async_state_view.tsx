import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { asyncViewOf, type AsyncState } from '../state/async_state';

export interface AsyncStateViewProps<T> {
  state: AsyncState<T>;
  children: (value: T) => ReactNode;
  error: (error: unknown) => ReactNode;
  /** Defaults to a centred progress indicator. */
  loading?: () => ReactNode;
}

/**
 * The one rendering rule for asynchronous state: the loading view on a first
 * load, then the error view (even over a kept value), then the value. A
 * refresh keeps showing what was there until its result arrives.
 */
export function AsyncStateView<T>({ state, children, error, loading }: AsyncStateViewProps<T>) {
  switch (asyncViewOf(state)) {
    case 'loading':
      return <>{loading ? loading() : <CentredProgress />}</>;
    case 'error':
      return <>{error(state.error)}</>;
    case 'value':
      return <>{children(state.value as T)}</>;
  }
}

export function CentredProgress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="در حال بارگذاری" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
