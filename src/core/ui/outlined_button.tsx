import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from './use_app_theme';

type OutlinedButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * The app's outlined button: on-surface text and icon on a thin outline. The toolkit would colour the text with
 * the primary yellow, which is unreadable on a light surface. Every outlined button of the app is this one
 * (the lint configuration refuses a bare outlined Button).
 */
export function OutlinedButton({ textColor, disabled, ...props }: OutlinedButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      {...props}
      mode="outlined"
      disabled={disabled}
      // The outline, the radius and the disabled look are the theme's; only the text colour differs.
      textColor={textColor ?? theme.colors.onSurface}
    />
  );
}
