/** The search bar's input event, as a template hands `$event` over. */
export interface SearchInputEvent {
  detail: { value?: string | null };
}
