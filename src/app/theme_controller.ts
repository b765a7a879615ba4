import { platformService } from '../core/platform/platform_services';
import { Notifier, notifierProvider } from '../core/state/provider_registry';
import type { Brightness } from './theme';

export type ThemeMode = 'light' | 'dark' | 'system';

const THEME_KEY = 'raniko_theme';

export class ThemeModeController extends Notifier<ThemeMode> {
  /** A toggle made before the stored choice arrives wins over it. */
  private toggledBeforeRestore = false;

  private restoring: Promise<void> = Promise.resolve();

  build(): ThemeMode {
    this.restoring = this._restore();
    return 'light';
  }

  /** Settles once the stored choice has been applied (or found missing or unreadable); never fails. */
  whenRestored(): Promise<void> {
    return this.restoring;
  }

  async _restore(): Promise<void> {
    let mode: ThemeMode = 'light';
    try {
      const stored = await platformService('preferencesStore').getString(THEME_KEY);
      mode = stored === 'dark' ? 'dark' : 'light';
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

export const themeModeProvider = notifierProvider('themeModeProvider', () => new ThemeModeController());
