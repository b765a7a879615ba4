import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { appFontFamily } from '../../app/fonts';
import { AppIcon } from './app_icon';
import { useAppTheme } from './use_app_theme';

export interface DropDownOption<T extends string> {
  value: T;
  label: string;
}

export interface DropDownFieldProps<T extends string> {
  label: string;
  value: T;
  options: readonly DropDownOption<T>[];
  onChange: (value: T) => void;
  /** Material icon shown at the start of the field. */
  icon?: string;
  testID?: string;
}

/**
 * An outlined field that shows its current choice under a label and opens a
 * menu of the options. Choosing an option reports it, the current one too;
 * closing the menu without a choice reports nothing.
 */
export function DropDownField<T extends string>({
  label,
  value,
  options,
  onChange,
  icon,
  testID,
}: DropDownFieldProps<T>) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // The menu mounts at the first opening: a menu that mounts closed pulls the web page's focus to its field.
  const [menuMounted, setMenuMounted] = useState(false);
  const current = options.find((option) => option.value === value);
  const [width, setWidth] = useState<number | undefined>(undefined);

  const field = (
    <TouchableRipple
      onPress={() => {
        setMenuMounted(true);
        setOpen(true);
      }}
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: current?.label ?? value }}
      accessibilityState={{ expanded: open }}
      testID={testID}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.field,
        {
          backgroundColor: theme.colors.surface,
          borderColor: open ? theme.app.focusedBorder : theme.colors.outline,
          borderWidth: open ? theme.shapes.focusedBorderWidth : theme.shapes.borderWidth,
          borderRadius: theme.shapes.fieldRadius,
        },
      ]}
      borderless
    >
      <View style={styles.row}>
        {icon ? <AppIcon name={icon} size={22} color={theme.colors.onSurfaceVariant} /> : null}
        <View style={styles.texts}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }} numberOfLines={1}>
            {current?.label ?? value}
          </Text>
        </View>
        <AppIcon
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
    </TouchableRipple>
  );

  if (!menuMounted) return field;

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={[styles.menu, { backgroundColor: theme.colors.surface }, width ? { width } : null]}
    >
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          accessibilityLabel={option.label}
          style={styles.item}
          contentStyle={styles.itemContent}
          titleStyle={
            option.value === value
              ? { color: theme.colors.onSurface, fontFamily: appFontFamily('700') }
              : null
          }
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, paddingVertical: 6 },
  menu: { borderRadius: 10 },
  item: { minHeight: 48, maxWidth: undefined },
  itemContent: { flex: 1, maxWidth: undefined },
});
