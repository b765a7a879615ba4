import { loadAsync } from 'expo-font';

import { Vazirmatn_400Regular } from '@expo-google-fonts/vazirmatn/400Regular';
import { Vazirmatn_500Medium } from '@expo-google-fonts/vazirmatn/500Medium';
import { Vazirmatn_700Bold } from '@expo-google-fonts/vazirmatn/700Bold';

/** The Persian face of the app, bundled so that every platform shows the same letters. */
export const appFonts = { Vazirmatn_400Regular, Vazirmatn_500Medium, Vazirmatn_700Bold };

export function appFontFamily(weight: string | undefined): keyof typeof appFonts {
  if (weight === 'bold' || Number(weight) >= 600) return 'Vazirmatn_700Bold';
  if (Number(weight) >= 500) return 'Vazirmatn_500Medium';
  return 'Vazirmatn_400Regular';
}

/** Starts loading the faces before the first render; `useFonts` then finds them on their way. */
export function preloadAppFonts(): void {
  // A face that fails to load leaves the platform's: the app's own hook reports nothing either.
  loadAsync(appFonts).catch(() => {});
}
