// A router with every internal the app relies on, in the form Framework7 9.2 has them.
export function fakeRouter(): Record<string, unknown> {
  const noop = () => undefined;
  return {
    removePage: noop,
    pageCallback: noop,
    clearPreviousHistory: noop,
    back: noop,
    history: ['/'],
    propsHistory: [{}],
    $el: { children: () => [] },
    on: noop,
  };
}
