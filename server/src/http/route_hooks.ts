// Route-level hooks as a list. A route's hook option may be missing, one hook or a list; an
// `onRoute` hook that adds to it builds a new list, never the route's own: a GET route's
// generated HEAD route gets the same hooks added again.

export const hookList = <H>(hooks: H | H[] | undefined): H[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);
