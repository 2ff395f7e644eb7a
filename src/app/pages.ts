import { PageLoader, PageName } from '../services/nav.service';

/** Every screen, lazily loaded; provided as the navigation's registry at the app's root. */
export const Pages = {
  Login: () => import('../pages/screens').then((m) => m.Login),
  Guidelines: () => import('../pages/screens').then((m) => m.Guidelines),
  Articles: () => import('../pages/screens').then((m) => m.Articles),
  ArticleDetail: () => import('../pages/screens').then((m) => m.ArticleDetail),
  Likers: () => import('../pages/screens').then((m) => m.Likers),
  AddArticle: () => import('../pages/screens').then((m) => m.AddArticle),
  Share: () => import('../pages/screens').then((m) => m.Share),
  Whoswho: () => import('../pages/screens').then((m) => m.Whoswho),
  WhoswhoDetail: () => import('../pages/screens').then((m) => m.WhoswhoDetail),
  Comingup: () => import('../pages/screens').then((m) => m.Comingup),
  ComingupDetail: () => import('../pages/screens').then((m) => m.ComingupDetail),
  Account: () => import('../pages/screens').then((m) => m.Account),
} satisfies Record<PageName, PageLoader>;
