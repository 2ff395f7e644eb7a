/*
 * Supplies one build's values for the Settings shape: service addresses, identifiers and outside
 * pages. Entries containing `{}` are templates that need a value put in before use, while the
 * makerPages addresses are complete and the side menu opens them as they stand.
 */
import { Settings } from './settings';

export const settings: Settings = {
  serverUrl: '',
  openGraphUrl: '',
  openGraphAppId: '5f3a9c1e7b2d4a6f8e0c1b3d',
  // The reference server serves stand-in thumbnails; a production build points this at the video service.
  videoThumbnailHost: '',
  videoShortLink: 'https://youtu.be',
  videoEmbedUrl: 'https://www.youtube-nocookie.com/embed/{}',
  analyticsId: 'UA-48213957-1',
  analyticsCollectorUrl: '',
  pushSenderId: '4815162342108',
  makerPages: {
    linkedin: 'https://www.linkedin.com/company/duz-irezuda',
    facebook: 'https://www.facebook.com/duzirezuda',
    twitter: 'https://twitter.com/duzirezuda',
    googleplus: 'https://plus.google.com/+duzirezuda',
  },
  personPages: {
    facebook: 'https://www.facebook.com/{}',
    twitter: 'https://twitter.com/{}',
    linkedin: 'https://www.linkedin.com/in/{}',
  },
};
