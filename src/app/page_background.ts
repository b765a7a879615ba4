import { useEffect } from 'react';

/**
 * The web page under the app follows the theme, so what the browser paints before the app's first frame, at
 * its edges and on the next load (public/index.html reads the stored choice) is the same colour.
 */
export function usePageBackground(colour: string, dark: boolean): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const page = document.documentElement;
    page.style.backgroundColor = colour;
    page.style.colorScheme = dark ? 'dark' : 'light';
  }, [colour, dark]);
}
