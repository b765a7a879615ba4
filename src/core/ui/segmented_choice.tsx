import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './app_icon';
import { useAppTheme } from './use_app_theme';

export interface SegmentedChoiceOption<T extends string> {
  value: T;
  label: string;
  disabled?: boolean;
}

/**
 * One choice among a few, shown as joined segments. A group of radio buttons to a screen reader: the group is
 * announced with its name, each segment says whether it is the chosen one, and nothing inside a segment is a
 * second control (toolkit segments only report their state on the phones, not in the browser).
 */
export function SegmentedChoice<T extends string>({
  label,
  value,
  options,
  onChange,
  showSelectedCheck,
  style,
  segmentStyle,
  labelStyle,
  testID,
}: {
  /** The group's name for screen readers. */
  label: string;
  value: T;
  options: readonly SegmentedChoiceOption<T>[];
  onChange: (value: T) => void;
  showSelectedCheck?: boolean;
  style?: StyleProp<ViewStyle>;
  segmentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View
      role="radiogroup"
      aria-label={label}
      testID={testID}
      style={[styles.group, { borderColor: theme.colors.outline }, style]}
    >
      {options.map((option, index) => {
        const selected = option.value === value;
        const disabled = option.disabled === true;
        const colour = disabled
          ? theme.colors.onSurfaceDisabled
          : selected
            ? theme.colors.onSecondaryContainer
            : theme.colors.onSurface;
        return (
          <Pressable
            key={option.value}
            role="radio"
            aria-checked={selected}
            aria-disabled={disabled}
            accessibilityState={{ checked: selected, disabled }}
            aria-label={option.label}
            disabled={disabled}
            onPress={() => {
              if (!selected) onChange(option.value);
            }}
            android_ripple={{ color: theme.colors.onSurface + '1f' }}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.segment,
              index > 0 ? { borderStartWidth: 1, borderColor: theme.colors.outline } : null,
              selected ? { backgroundColor: theme.colors.secondaryContainer } : null,
              (pressed || hovered) && !disabled ? { opacity: 0.88 } : null,
              segmentStyle,
            ]}
          >
            {showSelectedCheck && selected ? <AppIcon name="check" size={18} color={colour} /> : null}
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={[styles.label, { color: colour }, labelStyle]}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 20,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  label: { textAlign: 'center' },
});
