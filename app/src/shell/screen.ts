// A screen is a Framework7 page component built from the context its route hands it. Its module
// exports the component as `default`, typed with the context it reads, and the route table takes
// it only for a route whose loader hands over that context (checked when the code is compiled).
// A screen may be in the view twice (two conversations, Contact over Contact), so it queries only
// inside its own page element (`$el`), makes its ids from `$id` and binds its handlers in its
// template (`@click=${handler}`), never through the document.
import type { Component } from 'framework7/types';

/** What Framework7 hands a page component beside its context: $h, $id, $el, $f7router... */
export type ComponentTools = Parameters<Component>[1];

/** A screen reading `Context`; it returns its render function. */
export type Screen<Context extends object> = (context: Context, tools: ComponentTools) => () => unknown;

/** A screen's code, loaded with its route. */
export type ScreenModule<Context extends object> = () => Promise<{ default: Screen<Context> }>;

/** The context of a screen that opens at once: nothing. */
export type NoContext = Record<never, never>;
