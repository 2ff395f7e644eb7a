/*
 * Checks which selections dropStaleCaret() removes, using real DOM selections inside and outside a
 * shown screen element that is rebuilt for each test.
 */
import { dropStaleCaret } from './stale-caret';

describe('dropStaleCaret', () => {
  let screen: HTMLElement;
  beforeEach(() => {
    screen = document.createElement('articles');
    document.body.appendChild(screen);
  });
  afterEach(() => {
    document.body.replaceChildren();
    document.getSelection()!.removeAllRanges();
  });

  // Returns the text node, not the paragraph, because selection offsets such as 2 then count
  // characters of 'typed'.
  const text = (place: 'left behind' | 'own') => {
    const holder = document.createElement('p');
    holder.textContent = 'typed';
    (place === 'own' ? screen : document.body).appendChild(holder);
    return holder.firstChild!;
  };

  it('drops a caret the screen that went left behind', () => {
    document.getSelection()!.collapse(text('left behind'), 2);
    dropStaleCaret(document, screen);
    expect(document.getSelection()!.rangeCount).toBe(0);
  });

  // Offsets 2 to 2 make a caret; 2 to 4 select 'pe', which is kept even outside the screen.
  it.each([
    ['a caret in the shown screen', 'own', 2],
    ['text the member selected', 'left behind', 4],
  ] as const)('keeps %s', (_what, place, end) => {
    const node = text(place);
    document.getSelection()!.setBaseAndExtent(node, 2, node, end);
    dropStaleCaret(document, screen);
    expect(document.getSelection()!.rangeCount).toBe(1);
  });
});
