/**
 * Calls `fn` whenever the on-screen keyboard goes away. Browsers tell this in two ways: the
 * VirtualKeyboard API (when the page opted into it) reports the keyboard's rectangle, and otherwise
 * the visual viewport shrinks while the keyboard is up and grows back when it hides.
 */
export function onKeyboardHidden(fn: () => void): () => void {
  const cleanups: (() => void)[] = [];
  const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  if (vk?.overlaysContent) {
    let shown = false;
    const onChange = () => {
      const nowShown = vk.boundingRect.height > 0;
      if (shown && !nowShown) fn();
      shown = nowShown;
    };
    vk.addEventListener('geometrychange', onChange);
    cleanups.push(() => vk.removeEventListener('geometrychange', onChange));
  } else if (window.visualViewport) {
    const vv = window.visualViewport;
    // A keyboard takes far more than the few pixels a collapsing address bar does.
    const isShown = () => vv.height < window.innerHeight * 0.8;
    let shown = isShown();
    const onResize = () => {
      const nowShown = isShown();
      if (shown && !nowShown) fn();
      shown = nowShown;
    };
    vv.addEventListener('resize', onResize);
    cleanups.push(() => vv.removeEventListener('resize', onResize));
  }
  return () => cleanups.forEach((c) => c());
}

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}
