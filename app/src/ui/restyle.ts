// The 500 ms restyle rule: half a second after a screen's script has run, every navigation-bar
// title in the app takes white text, the new screen's and those of the screens beneath it.
export const RESTYLE_DELAY_MS = 500;

export function restyleTitlesSoon(): void {
  setTimeout(() => {
    document.querySelectorAll<HTMLElement>('.navbar .title').forEach((title) => {
      if (title.style.color !== 'white') title.style.color = 'white';
    });
  }, RESTYLE_DELAY_MS);
}
