/**
 * The caret of a screen that went (a field of the sign-in, the composer's text) stays in the document
 * before the next screen, and Chromium walks every element after it to place it again on each frame: a
 * long list then gets slower with every page it shows. Drop such a caret; keep one inside the shown
 * screen and any text the member selected.
 */
export function dropStaleCaret(doc: Document, screen: Element | undefined): void {
  const selection = doc.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
  if (screen?.contains(selection.anchorNode)) return;
  selection.removeAllRanges();
}
