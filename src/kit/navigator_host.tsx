import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { routes, snackBar, type Route } from './navigator';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function RouteView({ route, covered }: { route: Route; covered: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = route.returnFocus;
    // Focus asks for the new route's style and layout at once. An effect runs in a task after the
    // frame that drew the route, when the browser has done that work already: opening a large route
    // makes two shorter tasks, not one long.
    const el = box.current;
    if (el) (el.querySelector<HTMLElement>(focusable) ?? el).focus({ preventScroll: true });
    return () => {
      // Give focus back once the route is gone and what lies below is no longer inert.
      queueMicrotask(() => {
        if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, []);

  const modal = route.kind !== 'page';
  return (
    <div class={`nav-layer nav-layer-${route.kind}`} inert={covered} aria-hidden={covered || undefined}>
      {modal &&
        (route.barrierDismissible ? (
          <button
            type="button"
            class="nav-barrier"
            tabIndex={-1}
            aria-label={route.barrierLabel}
            onClick={() => route.close()}
          />
        ) : (
          <div class="nav-barrier" aria-hidden="true" />
        ))}
      <div
        ref={box}
        class={`nav-${route.kind}`}
        role={modal ? 'dialog' : undefined}
        aria-modal={modal || undefined}
        aria-label={route.label}
        tabIndex={-1}
      >
        {route.render()}
      </div>
    </div>
  );
}

/**
 * Settles once the animations running now have ended, such as a route's opening; not a spinner,
 * which never ends. An animation cut short counts as ended.
 */
const animationsEnded = () =>
  Promise.allSettled(
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) => a.finished),
  );

/**
 * True once the route that turned `on` true has finished opening (a frame after it appears when it
 * does not animate), false as soon as `on` turns false. Making the screen below inert restyles all
 * of it. Not in the route's first frame, then, where it would add to the route's own work; and not
 * while the route slides in, as a route that covers the whole screen may have the screen below left
 * undrawn once it is in (see the discussion route's styles), and restyling it then costs nothing.
 */
function useCoveredLater(on: boolean): boolean {
  const [late, setLate] = useState(on);
  useEffect(() => {
    if (!on) {
      setLate(false);
      return;
    }
    // In a task after the frame that drew the route (as above): its animations have begun.
    let live = true;
    void animationsEnded().then(() => live && setLate(true));
    return () => {
      live = false;
    };
  }, [on]);
  return on && late;
}

/**
 * Renders the open routes above `children` (the home screen), which turns inert while anything is
 * open, and the snack bar. One per app, in the frame.
 */
export function NavigatorHost({ children }: { children?: ComponentChildren }) {
  const stack = routes.value;
  const snack = snackBar.value;
  const covered = useCoveredLater(stack.length > 0);
  return (
    <>
      {children !== undefined && (
        <div class="nav-base" inert={covered} aria-hidden={covered || undefined}>
          {children}
        </div>
      )}
      {stack.map((r, i) => (
        <RouteView key={r.id} route={r} covered={i < stack.length - 1} />
      ))}
      <div class="snack-host" role="status" aria-live="polite">
        {snack && (
          <div class="snack-bar" key={snack.id}>
            {snack.title !== undefined && <div class="snack-title">{snack.title}</div>}
            <div class="snack-message">{snack.message}</div>
          </div>
        )}
      </div>
    </>
  );
}
