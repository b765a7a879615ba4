import { StyleSheet } from 'react-native';
import { Checkbox } from 'react-native-paper';

/** The consent a new account needs before the sign-up (or first phone sign-in) is sent. */
export function TermsCheckbox({
  accepted,
  onToggle,
  disabled,
}: {
  accepted: boolean;
  onToggle: () => void;
  disabled?: boolean;
}) {
  return (
    <Checkbox.Item
      label="شرایط استفاده و حریم خصوصی را میپذیرم."
      status={accepted ? 'checked' : 'unchecked'}
      onPress={onToggle}
      disabled={disabled}
      position="leading"
      mode="android"
      style={styles.checkbox}
      labelStyle={styles.label}
    />
  );
}

const styles = StyleSheet.create({
  checkbox: { paddingHorizontal: 0, minHeight: 48 },
  label: { textAlign: 'auto' },
});
