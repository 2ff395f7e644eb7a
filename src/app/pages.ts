import { PageLoader, PageName } from '../services/nav.service';

/** Each screen from the one lazily loaded module that holds them all. */
const screen =
  (name: PageName): PageLoader =>
  () =>
    import('../pages/screens').then((m) => m[name]);

/** Every screen, lazily loaded; provided as the navigation's registry at the app's root. */
export const Pages = {
  Login: screen('Login'),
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
