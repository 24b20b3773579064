import type { KeyValueStore } from './keyValueStore';

/** The forms whose drafts are kept. */
export type DraftName = 'new-meeting' | 'signup';

type Draft = { readonly [part: string]: unknown };

const keyOf = (name: DraftName): string => `draft:${name}`;
const NAMES: readonly DraftName[] = ['new-meeting', 'signup'];

/**
 * What a form holds while it is open, kept in the device's store as it changes, so that a
 * reload of the page can take the user back to the form as it was. A form that closes
 * drops its draft; a form opened anew starts empty and takes a draft only when a reload
 * marked it to be resumed. A draft is made of parts (the form's fields, a screen opened
 * from it), each written by the screen that owns it.
 */
export class FormDrafts {
  private readonly drafts = new Map<DraftName, Draft>();
  private readonly resumed = new Set<DraftName>();
  /** Drafts kept for the user whose session ended: closing their form does not drop them. */
  private readonly kept = new Set<DraftName>();
  /** Settles once the drafts kept from before have been read. */
  readonly ready: Promise<void>;

  constructor(private readonly store: KeyValueStore) {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    for (const name of NAMES) {
      try {
        const text = await this.store.getItem(keyOf(name));
        const value: unknown = text === null ? null : JSON.parse(text);
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) this.drafts.set(name, value as Draft);
      } catch (error) {
        console.warn('A form draft could not be read', error);
      }
    }
  }

  /** The next opening of the form continues its draft (the page was reloaded on it, or its user signed in again). */
  resume(name: DraftName): void {
    this.kept.delete(name);
    this.resumed.add(name);
  }

  /** Keeps the draft when its form closes (its user's session ended), until `resume` or `release`. */
  keep(name: DraftName): void {
    this.kept.add(name);
  }

  /** Drops the drafts kept for a user who did not come back (someone else signed in). */
  release(): void {
    const names = [...this.kept];
    this.kept.clear();
    for (const name of names) this.clear(name);
  }

  /** The draft as kept, for a form that always continues it (the sign-up form); null when none. */
  peek(name: DraftName): Draft | null {
    return this.drafts.get(name) ?? null;
  }

  /** The draft when this opening continues it; null for a form opened anew. */
  takeResumed(name: DraftName): Draft | null {
    if (!this.resumed.delete(name)) return null;
    return this.drafts.get(name) ?? null;
  }

  /** Sets one part of the draft (undefined removes it), and keeps the draft. */
  savePart(name: DraftName, part: string, value: unknown): void {
    const next: { [part: string]: unknown } = { ...(this.drafts.get(name) ?? {}) };
    if (value === undefined) delete next[part];
    else next[part] = value;
    this.drafts.set(name, next);
    void this.store.setItem(keyOf(name), JSON.stringify(next)).catch((error: unknown) => console.warn('A form draft could not be kept', error));
  }

  /** The form closed: its draft goes, unless it is kept. */
  clear(name: DraftName): void {
    if (this.kept.has(name)) return;
    this.drafts.delete(name);
    this.resumed.delete(name);
    void this.store.removeItem(keyOf(name)).catch((error: unknown) => console.warn('A form draft could not be removed', error));
  }
}
