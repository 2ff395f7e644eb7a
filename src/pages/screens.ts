// Every screen but the sign-in in one piece: esbuild splits the screens' shared Ionic code into some forty small files,
// which the first screen would wait for one by one.
export { Guidelines } from './page-guidelines/page-guidelines';
export { Articles } from './articles/articles';
export { ArticleDetail } from './article-detail/article-detail';
export { Likers } from './likers/likers';
export { AddArticle } from './add-article/add-article';
export { Share } from './share/share';
export { Whoswho } from './whoswho/whoswho';
export { WhoswhoDetail } from './whoswho-detail/whoswho-detail';
export { Comingup } from './comingup/comingup';
export { ComingupDetail } from './comingup-detail/comingup-detail';
export { Account } from './account/account';
export { Notifications } from './notifications/notifications';
