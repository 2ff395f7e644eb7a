/*
 * Checks that `personPageUrl` either keeps the connection text inside the network's own path or
 * query, or builds nothing.
 */
import { personPageUrl } from './person-page';

describe('personPageUrl', () => {
  const linkedin = 'https://www.linkedin.com/in/{}';

  it.each([
    ['jane-doe-123', 'https://www.linkedin.com/in/jane-doe-123'],
    ['jane.doe', 'https://www.linkedin.com/in/jane.doe'],
    ['../x', 'https://www.linkedin.com/in/..%2Fx'],
    ['https://evil.example', 'https://www.linkedin.com/in/https%3A%2F%2Fevil.example'],
    ['//evil.example/x', 'https://www.linkedin.com/in/%2F%2Fevil.example%2Fx'],
    ['a?b#c', 'https://www.linkedin.com/in/a%3Fb%23c'],
    ['x@evil.example', 'https://www.linkedin.com/in/x%40evil.example'],
    ['$&$`', 'https://www.linkedin.com/in/%24%26%24%60'],
    ['Zoë Ü', 'https://www.linkedin.com/in/Zo%C3%AB%20%C3%9C'],
  ])('keeps %j inside the network path', (connection, expected) => {
    const url = personPageUrl(linkedin, connection);
    expect(url).toBe(expected);
    // Parsing the result again shows which host a browser would go to, which comparing texts alone
    // does not.
    expect(new URL(url!).host).toBe('www.linkedin.com');
  });

  // Encoding leaves dots alone, so the URL parser resolves them: `/in/..` becomes `/`, which no
  // longer starts with the base, and `/in/.` becomes `/in/`, which is no longer than the base.
  it.each(['', '..', '.', undefined])('builds nothing for %j', (connection) => {
    expect(personPageUrl(linkedin, connection)).toBeUndefined();
  });

  it('fills a placeholder in the query too', () => {
    expect(personPageUrl('https://net.example/profile?id={}&x=1', 'a&b=c')).toBe(
      'https://net.example/profile?id=a%26b%3Dc&x=1',
    );
  });

  it('builds nothing from a setting without a placeholder', () => {
    expect(personPageUrl('https://net.example/', 'jane')).toBeUndefined();
  });
});
