/**
 * An init script for a benchmark's page. The browser reports a frame's task as a long task only when
 * script ran in it: a frame of style, layout and paint alone, such as the one that draws a list's
 * last step, would go unseen. An animation-frame callback in every frame puts script in each of
 * them. It is a text, as the runner would name a function it sends with a helper the page lacks.
 */
export const scriptInEveryFrame = '(() => { const tick = () => requestAnimationFrame(tick); tick(); })()';
