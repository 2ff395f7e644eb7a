/*
 * Checks how posts in the server's form become Article records: which fields are kept, what fills
 * the gaps, and that a list survives being stored as JSON.
 */
import { Article, Comments, Likes } from './article';
import { Company } from './company';
import { Person } from './person';

describe('Article', () => {
  // Has no createdAt, so the expected date is the pubDate text, '1 Jan'. The second like has a
  // string id and no name, and the tag an extra key, to show that entries pass through unchanged.
  const wire = {
    id: 12,
    contributor: {
      id: 3,
      firstName: 'Ann',
      lastName: 'Lee',
      picture: 'pic',
      function: 'job',
      company: 'Acme',
      email: 'not read',
      phoneNumber: 'not read',
      country: { id: 1, name: 'not read' },
      socialNetworks: [{ networkType: 1, connectionString: 'not read' }],
    },
    leadblock: 'lead',
    description: 'body',
    comments: {
      commentNumber: 1,
      results: [{ id: 5, accountId: 3, userName: 'Ann', UserPicture: '', message: 'hi', date: 'today' }],
    },
    title: 'T',
    picture: 'p.jpg',
    likes: { likeNumber: 2, results: [{ id: 3, userName: 'Ann' }, { id: '4' }] },
    pubDate: '1 Jan',
    tags: [{ id: 8, label: 'Europe', extra: true }],
  };

  it('maps a post, its author reduced to the fields a post carries', () => {
    const [a] = Article.fromJSONArray([wire]);
    // The post carries only the company's name, hence id 0. A 'not read' value copied into the
    // author would break the comparison.
    const author = new Person({
      id: 3,
      firstName: 'Ann',
      lastName: 'Lee',
      picture: 'pic',
      function: 'job',
      company: new Company(0, 'Acme'),
    });
    expect(a).toEqual(
      new Article(
        12,
        author,
        'lead',
        'body',
        new Comments(1, wire.comments.results),
        'T',
        'p.jpg',
        new Likes(2, wire.likes.results),
        '1 Jan',
        wire.tags,
      ),
    );
    // Entries and tags stay as the server sends them.
    expect(a.tags).toBe(wire.tags);
    // toBe compares identity, so even an equal copy of the entry would fail.
    expect(a.comments.results[0]).toBe(wire.comments.results[0]);
  });

  it('gives defaults when nested objects are missing', () => {
    // Covers a null object (comments) and absent ones (contributor, likes) together.
    expect(Article.fromJSONArray([{ id: 1, comments: null }])[0]).toEqual(new Article(1));
  });

  it('reads a stored list back as the records that were stored', () => {
    const list = Article.fromJSONArray([wire, {}]);
    // Parsing gives plain objects, so this compares field values, not classes; the {} entry puts
    // the defaults through the same trip.
    expect(JSON.parse(JSON.stringify(list))).toEqual(list);
    // Pins the stored names and their order, which follow the constructor's parameters: renaming,
    // adding or moving one fails here.
    expect(Object.keys(list[0])).toEqual([
      'id',
      'contributor',
      'leadblock',
      'description',
      'comments',
      'title',
      'picture',
      'likes',
      'pubDate',
      'tags',
    ]);
  });
});
