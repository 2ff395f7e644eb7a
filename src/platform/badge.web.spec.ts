/*
 * Puts stub badging functions on the global navigator and checks which of them a count reaches,
 * and that set still resolves when the function is absent or rejects.
 */
import { WebBadge } from './badge.web';

describe('WebBadge', () => {
  const nav = navigator as unknown as Record<string, unknown>;
  // The navigator is shared between tests, so a stub left behind would break the next test's first
  // expectation, which needs setAppBadge to be absent.
  afterEach(() => {
    delete nav['setAppBadge'];
    delete nav['clearAppBadge'];
  });

  it.each([
    [3, ['set 3']],
    [0, ['clear']],
  ])('shows %i on the icon through the Badging API', async (count, calls) => {
    const seen: string[] = [];
    nav['setAppBadge'] = async (n: number) => void seen.push(`set ${n}`);
    nav['clearAppBadge'] = async () => void seen.push('clear');
    await new WebBadge().set(count);
    expect(seen).toEqual(calls);
  });

  it('does nothing, and never rejects, where the API is missing or refuses', async () => {
    await expect(new WebBadge().set(2)).resolves.toBeUndefined();
    nav['setAppBadge'] = () => Promise.reject(new DOMException('not installed', 'NotAllowedError'));
    await expect(new WebBadge().set(2)).resolves.toBeUndefined();
  });
});
