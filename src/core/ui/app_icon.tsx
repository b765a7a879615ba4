import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ComponentType } from 'react';

/**
 * The app names its icons by their Material Icons names ("phone-android").
 * React Native Paper draws its own controls with Material Community icon
 * names, so those few stay with that family.
 */
const paperInternal = new Set([
  'arrow-left',
  'arrow-right',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-up',
  'chevron-left',
  'chevron-right',
  'close',
  'close-circle',
  'close-circle-outline',
  'dots-vertical',
  'magnify',
  'menu-down',
  'menu-up',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
]);

type FamilyProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export interface AppIconProps {
  name: string;
  size?: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

export function AppIcon({ name, size = 24, color, direction, testID }: AppIconProps) {
  // Arrows and chevrons point the way the reading goes.
  const mirror = direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined;
  // Both families take the same props; only the glyph table differs.
  const Family = (
    !paperInternal.has(name) && name in MaterialIcons.glyphMap ? MaterialIcons : MaterialCommunityIcons
  ) as ComponentType<FamilyProps>;
  return <Family name={name} size={size} color={color} style={mirror} testID={testID} aria-hidden />;
}
