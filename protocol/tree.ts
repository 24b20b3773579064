/** A plain JSON value as stored in the tree. Objects are maps from key to child. */
export type TreeValue = string | number | boolean | null | { [key: string]: TreeValue };
