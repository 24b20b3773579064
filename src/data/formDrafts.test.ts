/*
 * Checks that a form's draft outlives a reload but comes back only when asked for. Two FormDrafts
 * over one store stand for the page before and after the reload.
 */
import { FormDrafts } from './formDrafts';
import { MemoryKeyValueStore } from './keyValueStore';

describe('form drafts', () => {
  test('a draft kept as it changes is continued after a reload only when marked, and goes when the form closes', async () => {
    const store = new MemoryKeyValueStore();
    const before = new FormDrafts(store);
    await before.ready;
    before.savePart('new-meeting', 'form', { title: 'Lunch' });
    before.savePart('new-meeting', 'participants', { selection: ['7'] });
    // Saving undefined removes the part, so only the form's fields are expected back later.
    before.savePart('new-meeting', 'participants', undefined);
    await Promise.resolve();

    // The page is reloaded: a new set of drafts reads what was kept.
    const after = new FormDrafts(store);
    // Kept drafts are read asynchronously from the constructor; taking one before this settles
    // would find nothing.
    await after.ready;
    expect(after.takeResumed('new-meeting')).toBeNull();
    after.resume('new-meeting');
    expect(after.takeResumed('new-meeting')).toEqual({ form: { title: 'Lunch' } });
    // Taken once: a later opening of the form starts anew.
    expect(after.takeResumed('new-meeting')).toBeNull();

    after.clear('new-meeting');
    await Promise.resolve();
    expect(store.items.has('draft:new-meeting')).toBe(false);
  });

  // The parse error is caught inside the load, so ready still resolves and the draft is simply
  // absent.
  test('a kept draft that cannot be read is left out', async () => {
    const store = new MemoryKeyValueStore();
    await store.setItem('draft:new-meeting', '{not json');
    const drafts = new FormDrafts(store);
    await drafts.ready;
    drafts.resume('new-meeting');
    expect(drafts.takeResumed('new-meeting')).toBeNull();
  });
});
