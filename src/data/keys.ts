import { checkKey } from '../../protocol/treeData';

/**
 * Ids that become keys of database paths (user ids, meeting ids, chat ids) come from
 * records and screens. One that holds a slash would change which node a write reaches,
 * so every id is checked, by the tree's own key rule, before a path is built from it.
 */
export class InvalidIdError extends Error {
  constructor(what: string, value: unknown) {
    super(`Not a valid ${what}: ${JSON.stringify(value)}`);
    this.name = 'InvalidIdError';
  }
}

/** The id itself when the tree takes it as a key; throws otherwise. */
export function checkedKey(what: string, value: unknown): string {
  if (typeof value === 'string') {
    try {
      checkKey(value);
      return value;
    } catch {
      // Reported below with what the id was for.
    }
  }
  throw new InvalidIdError(what, value);
}
