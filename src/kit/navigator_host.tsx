import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { routes, snackBar, type Route } from './navigator';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function RouteView({ route, covered }: { route: Route; covered: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = route.returnFocus;
    // Focus asks for the new route's style and layout at once; after its first frame the browser
    // has done that work already, and opening a large route makes two shorter tasks, not one long.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => {
        const el = box.current;
        if (el) (el.querySelector<HTMLElement>(focusable) ?? el).focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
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
 * True a frame after `on` turns true, false as soon as it turns false. Making the screen below
 * inert restyles all of it; a frame later, that work is not added to the first frame of the route
 * that covers it, and the route has already taken focus by then.
 */
function useCoveredLater(on: boolean): boolean {
  const [late, setLate] = useState(on);
  useEffect(() => {
    if (!on) {
      setLate(false);
      return;
    }
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => setLate(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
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
