/*
 * Checks that drafts survive a restart, stay apart by member, kind and post, and go when sent,
 * emptied or signed out. Each test signs a member in by hand, lets the service write to the
 * storage double, then reads back through the service or looks at the double's keys. All tests
 * rest on the key `draft/<member>/<kind>/<post>`, which the service builds from the signed-in
 * record at every call.
 */
import { TestBed } from '@angular/core/testing';
import { Person } from '../models';
import { AuthService } from './auth.service';
import { Doubles, serviceDoubles } from './doubles';
import { Drafts } from './drafts.service';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';

describe('Drafts', () => {
  let d: Doubles;
  let auth: AuthService;
  let drafts: Drafts;
  // Sets the record directly, with no login request. Calling it again switches member at once,
  // since no key is remembered between calls.
  const signedIn = (id: number) => (auth.data = Object.assign(new Person({ id }), { token: `tok-${id}` }));

  beforeEach(() => {
    d = serviceDoubles();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...d.providers],
    });
    auth = TestBed.inject(AuthService);
    drafts = TestBed.inject(Drafts);
  });

  it('keeps each post and comment box apart, and gives back what was kept after a restart', async () => {
    signedIn(7);
    drafts.keepComposer(0, { description: 'New 😀', regionTags: [11], entityTags: ['21'] });
    drafts.keepPicture(0, 'JPEGDATA');
    drafts.keepComposer(30, { description: 'Edit', regionTags: [], entityTags: [] });
    drafts.keepComment(12, 'first');
    drafts.keepComment(13, 'second');

    // a new run of the app: the same device storage, a fresh service
    const restarted = TestBed.runInInjectionContext(() => new Drafts());
    // Only `Drafts` is new here: the injector, and so the storage and the signed-in record, is the
    // same, so these values can only come from storage.
    expect(await restarted.composer(0)).toEqual({
      description: 'New 😀',
      regionTags: [11],
      entityTags: ['21'],
    });
    expect(await restarted.picture(0)).toBe('JPEGDATA');
    expect((await restarted.composer(30))?.description).toBe('Edit');
    expect([await restarted.comment(12), await restarted.comment(13), await restarted.comment(14)]).toEqual([
      'first',
      'second',
      '',
    ]);
  });

  it('drops a sent post with its picture, and a comment box emptied or sent', async () => {
    signedIn(7);
    drafts.keepComposer(0, { description: 'x', regionTags: [], entityTags: [] });
    drafts.keepPicture(0, 'JPEGDATA');
    drafts.keepComment(12, 'typed');
    drafts.keepComment(13, 'typed');
    drafts.dropComposer(0);
    drafts.keepComment(12, '');
    drafts.dropComment(13);
    // The keep and drop methods return nothing to await, so one microtask turn passes before the
    // keys are read.
    await Promise.resolve();
    expect([...d.storage.values.keys()].filter((k) => k.startsWith('draft/'))).toEqual([]);
  });

  it("never shows one member's drafts to another, and sign-out drops them with the rest", async () => {
    signedIn(7);
    drafts.keepComment(12, 'from 7');
    signedIn(8);
    expect(await drafts.comment(12)).toBe('');
    signedIn(7);
    expect(await drafts.comment(12)).toBe('from 7');
    // Member 7 signs in again under the same key, `draft/7/comment/12`, so an empty answer means
    // the stored text itself is gone, not merely hidden behind another member's key.
    await auth.logout();
    signedIn(7);
    expect(await drafts.comment(12)).toBe('');
  });

  it('reads a damaged draft as none, and keeps nothing while nobody is signed in', async () => {
    signedIn(7);
    // Cut-off JSON goes straight into the double, as `keepComposer` would only write whole JSON;
    // `JSON.parse` throws on it and the read gives undefined.
    d.storage.values.set('draft/7/composer/0', '{"description":');
    expect(await drafts.composer(0)).toBeUndefined();
    // Without a record there is no member id and so no key: the write is skipped, and the damaged
    // draft stays the only entry.
    auth.data = undefined;
    drafts.keepComment(12, 'lost?');
    expect([...d.storage.values.keys()]).toEqual(['draft/7/composer/0']);
  });
});
