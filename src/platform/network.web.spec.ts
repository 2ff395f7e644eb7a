/*
 * Mocks `navigator.onLine` and checks the answer: 'none' when offline, 'unknown' when online with
 * no known kind.
 */
import { WebNetwork } from './network.web';

describe('WebNetwork', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [false, 'none'],
    [true, 'unknown'],
  ])('reports online=%s as %j', async (online, type) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(await new WebNetwork().connectionType()).toBe(type);
  });
});
