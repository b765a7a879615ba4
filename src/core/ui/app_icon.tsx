// Each family by its own entry point: the package's index would bring every family's glyph table into
// the bundle and every family's font into the build.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { useSyncExternalStore, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

import { LoadGate } from './load_gate';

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

// The toolkit's own check ("is the font registered?") is true on the web as soon as the font is declared,
// long before it has arrived, and icons drawn then show as empty boxes. So icons wait for the load itself;
// a load that gives up (a very slow network) still lets the glyphs draw, and the font fills in when it lands.
const iconFonts = new LoadGate(() => loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font }));

/** Starts loading both icon fonts (once); icons appear everywhere when they are in. */
export function preloadIconFonts(): Promise<void> {
  return iconFonts.start();
}

type FamilyProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export interface AppIconProps {
  name: string;
  size?: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

export function AppIcon({ name, size = 24, color, direction, testID }: AppIconProps) {
  const ready = useSyncExternalStore(iconFonts.subscribe, iconFonts.isReady, iconFonts.isReady);
  // Until the fonts are in, the icon keeps its room, empty.
  if (!ready) return <View style={{ width: size, height: size }} testID={testID} aria-hidden />;
  // Arrows and chevrons point the way the reading goes.
  const mirror = direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined;
  // Both families take the same props; only the glyph table differs.
  const Family = (
    !paperInternal.has(name) && name in MaterialIcons.glyphMap ? MaterialIcons : MaterialCommunityIcons
  ) as ComponentType<FamilyProps>;
  return <Family name={name} size={size} color={color} style={mirror} testID={testID} aria-hidden />;
}
