// The navigation bar the information screens share: Back on the left (an arrow, with the word in
// the iOS look), the title, and optionally a small Cancel on the right that also goes back.
export function navbar($h: (strings: TemplateStringsArray, ...values: unknown[]) => unknown, title: string, cancel: boolean): unknown {
  return $h`
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link back" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title">${title}</div>
        ${cancel ? $h`<div class="right"><a href="#" class="link back small-link">Cancel</a></div>` : ''}
      </div>
    </div>`;
}
