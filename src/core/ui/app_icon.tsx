// Each family by its own entry point: the package's index would bring every family's glyph table into
// the bundle and every family's font into the build.
import createIconSet from '@expo/vector-icons/createIconSet';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { useSyncExternalStore, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

import materialCommunitySubsetFont from './fonts/material_community_icons_subset.ttf';
import materialSubsetFont from './fonts/material_icons_subset.ttf';
import { iconFamilyOf } from './icon_families';
import { subsetIcons } from './icon_subset';
import { LoadGate } from './load_gate';

// Each family twice: cut down to the icons the app names (a few KB, preloaded), and whole (about 1.7 MB
// together), which only an icon outside the cut loads, when it is first drawn.
const families = {
  material: {
    cut: createIconSet(MaterialIcons.glyphMap, 'raniko-material', materialSubsetFont),
    whole: MaterialIcons,
  },
  community: {
    cut: createIconSet(MaterialCommunityIcons.glyphMap, 'raniko-community', materialCommunitySubsetFont),
    whole: MaterialCommunityIcons,
  },
};

// The toolkit's own check ("is the font registered?") is true on the web as soon as the font is declared,
// long before it has arrived, and icons drawn then show as empty boxes. So icons wait for the load itself;
// a load that gives up (a very slow network) still lets the glyphs draw, and the font fills in when it lands.
const iconFonts = new LoadGate(() =>
  loadAsync({ ...families.material.cut.font, ...families.community.cut.font }),
);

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
