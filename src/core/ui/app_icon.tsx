import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

import { iconFamilyOf } from './icon_families';
import { cutIconSets, iconFonts } from './icon_fonts';
import { subsetIcons } from './icon_subset';

// Each family twice: cut down to the icons the app names (a few KB, preloaded), and whole (about 1.7 MB
// together), which only an icon outside the cut loads, when it is first drawn.
const families = {
  material: { cut: cutIconSets.material, whole: MaterialIcons },
  community: { cut: cutIconSets.community, whole: MaterialCommunityIcons },
};

/** Starts loading both cut icon fonts (once); icons appear everywhere when they are in. */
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
  // Every variant takes the same props; only the glyph table and the font differ.
  const family = iconFamilyOf(name, MaterialIcons.glyphMap);
  const Family = (
    subsetIcons[family].has(name) ? families[family].cut : families[family].whole
  ) as ComponentType<FamilyProps>;
  return <Family name={name} size={size} color={color} style={mirror} testID={testID} aria-hidden />;
}
