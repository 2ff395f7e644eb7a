/** A notice the server asks the app to show, kept in the server's own form. */
export interface AppMessage {
  id: number | string;
  /** 1: the notice is to be shown. */
  status: number;
  title: string;
  /** Markup for the guidelines. */
  message: string;
}
