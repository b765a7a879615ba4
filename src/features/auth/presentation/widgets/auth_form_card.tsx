import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { useAppTheme } from '../../../../core/ui/use_app_theme';

/** The one card, centred on the page and scrolling above the keyboard, that holds a sign-in form. */
export function AuthFormCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Card mode="outlined" style={[styles.card, { borderColor: theme.colors.outline }]}>
        <View style={styles.form}>{children}</View>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 460, borderRadius: 16 },
  form: { padding: 20, gap: 12 },
});
