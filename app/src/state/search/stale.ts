/** What a step of a lookup yields once a newer lookup began: its result changes nothing. */
export const stale = Symbol("stale");
export type Stale = typeof stale;
