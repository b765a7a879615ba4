import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../core/ui/use_app_theme';

const LINE_HEIGHT = 24;

export interface ProfileTextFieldProps {
  /** The floating label, also the field's accessible name. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Exactly this many lines tall; longer text scrolls inside. Default one line. */
  lines?: number;
  keyboardType?: KeyboardTypeOptions;
  /** For an address: it reads wrongly when the bidi algorithm reorders it. */
  leftToRight?: boolean;
  /** The validation message under the field. */
  error?: string | null;
}

/** An outlined text field of the profile form, with its message under it and the form's spacing below. */
export function ProfileTextField({
  label,
  value,
  onChangeText,
  lines = 1,
  keyboardType,
  leftToRight,
  error,
}: ProfileTextFieldProps) {
  const theme = useAppTheme();
  const hasError = error != null && error !== '';
  const multiline = lines > 1;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType ?? 'default'}
        multiline={multiline}
        numberOfLines={multiline ? lines : undefined}
        autoCapitalize={leftToRight ? 'none' : undefined}
        autoCorrect={leftToRight ? false : undefined}
        error={hasError}
        outlineColor={theme.colors.outline}
        activeOutlineColor={theme.app.focusedBorder}
        outlineStyle={{ borderRadius: theme.shapes.fieldRadius }}
        style={{ backgroundColor: theme.colors.surface }}
        contentStyle={[
          multiline ? { height: lines * LINE_HEIGHT + 16, paddingTop: 12 } : null,
          leftToRight ? styles.ltr : null,
        ]}
      />
      {hasError ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
});
