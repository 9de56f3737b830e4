// Clicks Framework7 leaves alone. On every click, before the tapped element's own handlers,
// Framework7 searches around it for a link and for each widget opener it knows (sheet, login
// screen, tab, picker ...), walking up to the document once per kind; its own flag on the event
// skips that search for a click whose handlers do all there is to do.
export function leaveToOwnHandlers(event: Event): void {
  (event as Event & { preventF7Router?: boolean }).preventF7Router = true;
}
