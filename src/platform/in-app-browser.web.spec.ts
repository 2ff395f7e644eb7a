/*
 * Runs a table of addresses through both the address check and the web opener, so the rule and its
 * use are tested together, then checks that the fake sorts addresses by the same rule. The dialer
 * cases check how a typed number becomes a `tel:` address, and that a number with nothing to dial
 * rejects before any window opens.
 */
import { WebDialer } from './dialer.web';
import { FakeInAppBrowser } from './in-app-browser.fake';
import { isWebAddress, WebInAppBrowser } from './in-app-browser.web';

describe('the in-app browser', () => {
  afterEach(() => vi.restoreAllMocks());

  // The URL parser trims the leading space and drops the tab, so `java\tscript:` is read as
  // `javascript:` and refused. The last three rows have no scheme and no base to resolve against,
  // so parsing throws and the answer is false.
  it.each([
    ['http://a.test/x', true],
    ['https://a.test', true],
    ['HTTPS://A.TEST', true],
    [' https://a.test', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=x;end', false],
    ['tel:123', false],
    ['//a.test/x', false],
    ['/relative', false],
    ['', false],
  ])('opens %j: %s', (url, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    new WebInAppBrowser().open(url, '_blank');
    expect(isWebAddress(url)).toBe(opens);
    // Comparing the whole call list also proves that a refused address opens nothing.
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener']] : []);
  });

  it('is faked with the same rule', () => {
    const fake = new FakeInAppBrowser();
    fake.open('https://a.test', '_blank');
    fake.open('javascript:alert(1)', '_system');
    expect(fake.opened).toEqual([{ url: 'https://a.test', target: '_blank' }]);
    expect(fake.refused).toEqual(['javascript:alert(1)']);
  });
});

describe('WebDialer', () => {
  afterEach(() => vi.restoreAllMocks());

  // A bare `#` would start a URL fragment and cut the number short, so `*31#123` must come out as
  // `*31%23123`.
  it.each([
    ['+33123456789', 'tel:+33123456789'],
    ['01 23-45.67', 'tel:01234567'],
    ['*31#123', 'tel:*31%23123'],
    ['12"><script>', 'tel:12'],
  ])('calls %j through %j', async (number, address) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebDialer().callNumber(number, true);
    expect(open).toHaveBeenCalledWith(address, '_self');
  });

  it.each([[''], ['+'], ['abc']])('refuses %j, which holds nothing to dial', async (number) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new WebDialer().callNumber(number, false)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
