import { Linking } from 'react-native';

export interface UrlLauncher {
  /** Opens the address (for example "tel:0912…") in the app that handles it; false when none could. */
  launch(url: string): Promise<boolean>;
}

export function createUrlLauncher(): UrlLauncher {
  return {
    launch: async (url) => {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
