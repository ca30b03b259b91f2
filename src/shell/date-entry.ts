import { afterFrameDrawn } from './focus';

// The browser makes the parts of its date entry (the fields of the phone's date format and their styles) the
// first time a page shows one: some 50 ms on a slow phone, on top of drawing the screen that shows it. A
// screen whose date entries come with a reply has one made while the reply is on its way, after the screen's
// first frame, so that its first cards do not wait for that work. It is hidden and out of the flow, nobody
// can reach it, and it is gone once a frame has laid it out. One is made once a page: from then on the
// browser has the parts.
let prepared = false;

export function prepareDateEntry(): void {
  if (prepared) return;
  prepared = true;
  afterFrameDrawn(() => {
    const entry = document.createElement('input');
    entry.type = 'date';
    entry.inert = true;
    entry.style.cssText = 'position: absolute; top: 0; left: 0; visibility: hidden; pointer-events: none';
    document.body.appendChild(entry);
    afterFrameDrawn(() => entry.remove());
  });
}
