import { useTheme } from 'react-native-paper';

import type { AppTheme } from '../../app/theme';

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
