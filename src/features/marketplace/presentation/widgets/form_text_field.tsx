import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../core/ui/use_app_theme';

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  keyboardType?: 'numeric';
  /** A multi-line field of exactly this many lines. */
  lines?: number;
}

/** An outlined text field with its label inside the border and its validation message under it. */
export function FormTextField({
  label,
  value,
  onChangeText,
  error,
  keyboardType,
  lines,
}: FormTextFieldProps) {
  const theme = useAppTheme();
  const multiline = lines !== undefined && lines > 1;
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        multiline={multiline}
        numberOfLines={lines}
        error={error !== undefined}
        outlineColor={theme.colors.outline}
        activeOutlineColor={theme.app.focusedBorder}
        outlineStyle={styles.outline}
        style={{ backgroundColor: theme.colors.surface }}
        // A fixed height on the text itself, not on the field: the label then stays at the top edge.
        contentStyle={multiline ? [styles.multiline, { height: LINE_HEIGHT * (lines ?? 1) + 24 }] : undefined}
      />
      {error !== undefined ? (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const LINE_HEIGHT = 24;

const styles = StyleSheet.create({
  multiline: { textAlignVertical: 'top', lineHeight: LINE_HEIGHT, paddingTop: 14 },
  outline: { borderRadius: 10 },
  error: { paddingHorizontal: 4 },
});
