import { platformService } from '../core/platform/platform_services';
import { Notifier, notifierProvider } from '../core/state/provider_registry';
import type { Brightness } from './theme';

export type ThemeMode = 'light' | 'dark' | 'system';

const THEME_KEY = 'raniko_theme';

export class ThemeModeController extends Notifier<ThemeMode> {
  /** A toggle made before the stored choice arrives wins over it. */
  private toggledBeforeRestore = false;

  private restoring: Promise<void> = Promise.resolve();

  private restored = false;

  build(): ThemeMode {
    // Where the store answers at once (the web), the first frame already has the stored theme.
    const known = peekStored();
    if (known !== undefined) {
      this.restored = true;
      return known;
    }
    this.restoring = this._restore().finally(() => {
      this.restored = true;
    });
    return 'light';
  }

  /** Whether the stored choice has been applied already. */
  isRestored(): boolean {
    return this.restored;
  }

  /** Settles once the stored choice has been applied (or found missing or unreadable); never fails. */
  whenRestored(): Promise<void> {
    return this.restoring;
  }

  async _restore(): Promise<void> {
    let mode: ThemeMode = 'light';
    try {
      const stored = await platformService('preferencesStore').getString(THEME_KEY);
      mode = toMode(stored);
    } catch {
      mode = 'light';
    }
    if (!this.toggledBeforeRestore) this.state = mode;
  }

  /** `brightness` is that of the theme currently shown. */
  async toggle(brightness: Brightness): Promise<void> {
    this.toggledBeforeRestore = true;
    const current = this.state;
    const next: ThemeMode =
      current === 'dark' || (current === 'system' && brightness === 'dark') ? 'light' : 'dark';
    this.state = next;
    try {
      await platformService('preferencesStore').setString(THEME_KEY, next === 'dark' ? 'dark' : 'light');
    } catch {
      // Not remembered this time; the new mode still holds for this run.
    }
  }
}

const toMode = (stored: string | null): ThemeMode => (stored === 'dark' ? 'dark' : 'light');

function peekStored(): ThemeMode | undefined {
  try {
    const stored = platformService('preferencesStore').peekString?.(THEME_KEY);
    return stored === undefined ? undefined : toMode(stored);
  } catch {
    return undefined;
  }
}

export const themeModeProvider = notifierProvider('themeModeProvider', () => new ThemeModeController());
