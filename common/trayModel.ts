/** The tray menu the core builds and the shell draws as a status control. */
export const TRAY_MENU_GET = 'tray:menu:get';
export const TRAY_MENU_CHANGED = 'tray:menu:changed';
export const TRAY_MENU_RUN = 'tray:menu:run';

export interface TrayMenuItem {
  id: string;
  label: string;
  enabled: boolean;
  kind: 'row' | 'item' | 'separator';
  /** The raw reason behind a row's state, shown only on asking (its tooltip). */
  detail?: string;
}

export interface TrayMenuView {
  tooltip: string;
  /** paths of the icon in the app's resources, relative to them */
  icon: string;
  icon2x: string;
  items: TrayMenuItem[];
}
