import { PageLoader, PageName } from '../services/nav.service';

import { firstPaint, MEMBER_KEY } from '../services/first-screen';

type Screens = typeof import('../pages/screens');
type SignIn = typeof import('../pages/login/login');

let screens: Promise<Screens> | undefined;
let signIn: Promise<SignIn> | undefined;

// a failed fetch (offline, a new build) is tried again by the next screen that needs it
function once<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((e: unknown) => {
    forget();
    throw e;
  });
}

/** The lazily loaded module that holds every screen but the sign-in. */
export function loadScreens(): Promise<Screens> {
  return (screens ??= once(
    () => import('../pages/screens'),
    () => (screens = undefined),
  ));
}

/** The sign-in screen alone: a start without a session needs none of the others' code. */
function loadSignIn(): Promise<SignIn> {
  return (signIn ??= once(
    () => import('../pages/login/login'),
    () => (signIn = undefined),
  ));
}

/**
 * Asks at once, beside the framework's own start, for the first screen's module: the feed's for a device
 * with a session, the sign-in's otherwise (the session is read later; this is only a head start).
 */
export function loadFirstScreen(): void {
  let member: string | null = null;
  try {
    member = localStorage.getItem(MEMBER_KEY);
  } catch {
    // storage refused: no head start
  }
  if (member) {
    loadScreens().catch(() => undefined);
    return;
  }
  loadSignIn().catch(() => undefined);
  // the feed comes next: fetched while the member types, once the sign-in screen is shown
  void firstPaint.then(() => loadScreens().catch(() => undefined));
}

const screen =
  (name: Exclude<PageName, 'Login'>): PageLoader =>
  () =>
    loadScreens().then((m) => m[name]);

/** Every screen, lazily loaded; provided as the navigation's registry at the app's root. */
export const Pages = {
  Login: () => loadSignIn().then((m) => m.Login),
  Guidelines: screen('Guidelines'),
  Articles: screen('Articles'),
  ArticleDetail: screen('ArticleDetail'),
  Likers: screen('Likers'),
  AddArticle: screen('AddArticle'),
  Share: screen('Share'),
  Whoswho: screen('Whoswho'),
  WhoswhoDetail: screen('WhoswhoDetail'),
  Comingup: screen('Comingup'),
  ComingupDetail: screen('ComingupDetail'),
  Account: screen('Account'),
  Notifications: screen('Notifications'),
} satisfies Record<PageName, PageLoader>;
