// Tray icons and menus of the Chromium host: in-memory objects that the controls read and
// click in place of a person at the notification area.
import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import type { TrayControl } from '../src/platform/controls';
import type { PlatformMenu, PlatformTray } from '../src/platform/platform';
import { emitSafely } from './events';

/**
 * Menus and trays here hold their state in plain fields and draw nothing. A template becomes a
 * fixed list of items once, a tray is handed such a menu, and the tray's control reads the tray's
 * fields at call time, so a control taken early still sees a later tooltip or menu.
 */
type MenuItem = PlatformMenu['items'][number];

export class HostMenu implements PlatformMenu {
  readonly items: MenuItem[];

  constructor(template: Electron.MenuItemConstructorOptions[]) {
    this.items = template.map((entry) => {
      const item: MenuItem = {
        label: entry.label ?? '',
        type: entry.type ?? (entry.submenu ? 'submenu' : 'normal'),
        enabled: entry.enabled ?? true,
        // The handler refers to `item` itself, hence the named constant. It takes the event first
        // but calls the template's callback in Electron's order: item, window, event.
        click: (event?: unknown, window?: unknown) => {
          entry.click?.(
            item as Electron.MenuItem,
            window as Electron.BrowserWindow | undefined,
            event as Electron.KeyboardEvent,
          );
        },
      };
      return item;
    });
  }
}

export class HostTray extends EventEmitter implements PlatformTray {
  private toolTip = '';
  private menu: PlatformMenu | null = null;
  private destroyed = false;

  constructor(readonly iconPath: string) {
    super();
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(menu: PlatformMenu | null): void {
    this.menu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  control(): TrayControl {
    return {
      tray: this,
      tooltip: () => this.toolTip,
      // Separators read as '-': Open, a separator and Quit give ['Open', '-', 'Quit']. Without a
      // menu the list is empty.
      menuLabels: () => (this.menu?.items ?? []).map((item) => (item.type === 'separator' ? '-' : item.label)),
      clickItem: (label) => {
        const item = this.menu?.items.find((entry) => entry.type !== 'separator' && entry.label === label);
        if (!item) throw new Error(`the tray menu has no item "${label}"`);
        // A disabled item ignores the click silently, while an unknown label throws above.
        if (item.enabled) item.click({}, undefined, undefined);
      },
      doubleClick: () => {
        emitSafely(this, 'double-click', {}, { x: 0, y: 0, width: 16, height: 16 });
      },
    };
  }
}
