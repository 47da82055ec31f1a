import { StandInEmitter } from './emitter';
import { renewable } from './renewable';

export const nativeThemeStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.NativeTheme, 'shouldUseDarkColors' | 'shouldUseHighContrastColors' | 'shouldUseInvertedColorScheme' | 'themeSource'> {
  shouldUseDarkColors = false;
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
  /** Test control: the OS switches dark mode. */
  setDark(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
})());
export const nativeTheme = nativeThemeStandIn.proxy;
