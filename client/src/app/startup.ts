import type { Services } from './services';
import { clearUserSessionAndState, type MenuItem, type UserSession } from './userSession';
import { forCompanies as editionForCompanies } from './config';

/** Names in screen titles: more than 13 characters become the first 10 and "...". */
export function shortenName(name?: string): string {
  if (!name) return '';
  return name.length > 13 ? `${name.slice(0, 10)}...` : name;
}

/** 90 or -90 degrees is landscape; 0 and 180 (upside down) are portrait. */
export function orientationFromDegrees(degrees: number): 'portrait' | 'landscape' {
  return Math.trunc(Math.abs(degrees) / 90) === 1 ? 'landscape' : 'portrait';
}

/** A tap on a side-menu item: fold or unfold an item with sub-items, otherwise open its screen. */
export function createMenuSelected(s: Pick<Services, 'session' | 'state'>): (item: MenuItem) => void {
  return (item) => {
    if (item.children?.length) {
      item.showSubmenus = !item.showSubmenus;
      return;
    }
    s.session.activeMenu = item.name === 'logoutMenu' ? 'homeMenu' : item.name;
    s.state.closeMenu();
    clearUserSessionAndState(s.session);
    if (item.href) s.state.go(item.href);
  };
}

export interface StartUpOptions {
  /** makes `userSession` readable by every layout */
  exposeToLayouts?: (session: UserSession) => void;
  forCompanies?: boolean;
}

/** Fills the session and starts the application-wide watchers; run once the platform is ready. */
export async function startUp(s: Services, options: StartUpOptions = {}): Promise<void> {
  const session = s.session;
  options.exposeToLayouts?.(session);
  session.isBrowserMode = () => s.util.isBrowserMode();
  session.forCompanies = options.forCompanies ?? editionForCompanies;
  session.showLoggingYouIn = false;
  // whatever the device's position right now
  s.orientation.value = 'portrait';
  s.device.onOrientationChange?.((degrees) => {
    s.orientation.value = orientationFromDegrees(degrees);
  });
  const connectivity = s.network.checkConnection();
  session.shortenName = shortenName;
  session.menus = s.menu.all();
  session.menuSelected = createMenuSelected(s);
  await connectivity;
}
