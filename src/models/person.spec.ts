import { Person } from './person';

describe('Person', () => {
  it('maps social networks by type, the last of a repeated type winning', () => {
    const [p] = Person.fromJSONArray([
      {
        id: 3,
        firstName: 'Ann',
        socialNetworks: [
          { networkType: 2, connectionString: 'tw' },
          { networkType: 1, connectionString: 'fb1' },
          { networkType: 3, connectionString: 'li' },
          { networkType: 7, connectionString: 'other' },
          { networkType: 1, connectionString: 'fb2' },
        ],
      },
    ]);
    expect([p.twitter, p.facebook, p.linkedin]).toEqual(['tw', 'fb2', 'li']);
  });
});
