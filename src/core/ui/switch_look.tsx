import { StyleSheet, View } from 'react-native';

import { useAppTheme } from './use_app_theme';

/**
 * A switch as drawn, for a row that is itself the switch control (role, state and press are the row's). The
 * toolkit's switch would be a second, focusable control inside the row.
 */
export function SwitchLook({ on }: { on: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.track,
        on
          ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
          : { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.onSurfaceVariant },
        on ? styles.trackOn : styles.trackOff,
      ]}
    >
      <View
        style={[
          on ? styles.thumbOn : styles.thumbOff,
          { backgroundColor: on ? theme.colors.onPrimary : theme.colors.onSurfaceVariant },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // The thumb sits at the end side when on: the left in the Persian layout, as the toolkit's does.
  trackOn: { justifyContent: 'flex-end', paddingHorizontal: 2 },
  trackOff: { justifyContent: 'flex-start', paddingHorizontal: 4 },
  thumbOn: { width: 24, height: 24, borderRadius: 12 },
  thumbOff: { width: 16, height: 16, borderRadius: 8 },
});
