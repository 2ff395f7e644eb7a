/** The build's settings. None of them is shown to members. An empty address means this page's own origin. */
export interface Settings {
  /** Content server base address; the API lives under `/rest/TarvioAPI/v1/` below it. */
  serverUrl: string;
  /** Open Graph lookup service address (it answers `/api/1.0/site/<url>?app_id=`). */
  openGraphUrl: string;
  /** The lookup service's application identifier: 24 lowercase hexadecimal characters. */
  openGraphAppId: string;
  /** Scheme and host of the video service's thumbnails (`<this>/vi/<id>/sddefault.jpg`). */
  videoThumbnailHost: string;
  /** The video service's short-link address, e.g. `https://youtu.be`. */
  videoShortLink: string;
  /** The video service's embeddable player; `{}` stands for the video id. */
  videoEmbedUrl?: string;
  /** Analytics tracker identifier, e.g. `UA-12345678-1`. */
  analyticsId: string;
  /** Where the web tracker posts its reports; empty keeps them on the device. */
  analyticsCollectorUrl: string;
  /** Push sender identifier: a 13-digit number. */
  pushSenderId: string;
  /** The maker's own pages, opened from the side menu. */
  makerPages: { linkedin: string; facebook: string; twitter: string; googleplus: string };
  /** A member's page on each network; `{}` stands for the member's connection text. */
  personPages: { facebook: string; twitter: string; linkedin: string };
}
