// The shell's tray: printed where it would show, its last menu kept for the terminal and the
// control interface to choose from.
import type { MenuItemSpec, Tray, TrayImage } from '../types';
import { renderMenu } from './tray-menu';

export interface TerminalTray {
  create(image: TrayImage, toolTip: string): Tray;
  /** The menu the tray was last given. */
  menu(): MenuItemSpec[];
}

export function createTerminalTray(out: (text: string) => void): TerminalTray {
  let menu: MenuItemSpec[] = [];
  return {
    create(image, toolTip) {
      out(`tray: ${toolTip} [${image.file}]`);
      return {
        setImage: () => undefined,
        setToolTip: () => undefined,
        setMenu(items) {
          menu = items;
          out(renderMenu(items));
        },
      };
    },
    menu: () => menu,
  };
}
