// The palettes behind Framework7's `color-<name>` classes (made at build time, app/colour_theme_plugin.ts).
// No element of the first screen has one; they arrive right after it.
import 'virtual:zaviro-named-colours.css';
