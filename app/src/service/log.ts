// The developer log: plain entries without levels. Callers pass the failed request's error or the
// value concerned; request headers and bodies are never passed, so no token or password lands here.
export function log(...entry: unknown[]): void {
  console.log(...entry);
}
