import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from './use_app_theme';

/** A screen's frame: the page background, safe-area insets, top bar above the body. */
export function Page({
  topBar,
  children,
  bottomBar,
}: {
  topBar?: ReactNode;
  children: ReactNode;
  bottomBar?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <SafeAreaView
      edges={['top', 'bottom', 'left', 'right']}
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
    >
      {topBar}
      <View style={styles.body}>{children}</View>
      {bottomBar}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
