import { PageLoader, PageName } from '../services/nav.service';

/** Every screen, lazily loaded; provided as the navigation's registry at the app's root. */
export const Pages = {
  Login: () => import('../pages/login/login').then((m) => m.Login),
  Guidelines: () => import('../pages/page-guidelines/page-guidelines').then((m) => m.Guidelines),
  Articles: () => import('../pages/articles/articles').then((m) => m.Articles),
  ArticleDetail: () => import('../pages/article-detail/article-detail').then((m) => m.ArticleDetail),
  Likers: () => import('../pages/likers/likers').then((m) => m.Likers),
  AddArticle: () => import('../pages/add-article/add-article').then((m) => m.AddArticle),
  Share: () => import('../pages/share/share').then((m) => m.Share),
  Whoswho: () => import('../pages/whoswho/whoswho').then((m) => m.Whoswho),
  WhoswhoDetail: () => import('../pages/whoswho-detail/whoswho-detail').then((m) => m.WhoswhoDetail),
  Comingup: () => import('../pages/comingup/comingup').then((m) => m.Comingup),
  ComingupDetail: () => import('../pages/comingup-detail/comingup-detail').then((m) => m.ComingupDetail),
  Account: () => import('../pages/account/account').then((m) => m.Account),
} satisfies Record<PageName, PageLoader>;
