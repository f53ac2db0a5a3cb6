import type { ComponentChildren } from 'preact';
import { isWebUrl } from '../kit/open_url';
import './shared_views.css';

/**
 * Which parts of the region take taps. A button or link takes taps anywhere inside its box, also
 * where the child paints nothing, so "opaque" is the behaviour every region has.
 */
export type HitTestBehavior = 'opaque';

export interface ClickRegionProps {
  children: ComponentChildren;
  onTap?: () => void;
  /**
   * An address the region opens. Given, the region is a link (new browsing context, no opener), so
   * that keyboards, screen readers and the long-press menu treat it as one. Only http(s) addresses.
   */
  href?: string;
  /** Accessible name, for regions whose child is only a picture. */
  label?: string;
  /** Tooltip. */
  title?: string;
  /** Marks the region as the current one of a set (a tab strip's shown page). */
  current?: 'page';
  class?: string;
  behavior?: HitTestBehavior;
  hitTestBehavior?: HitTestBehavior;
}

/** A tappable region with the pointing-hand cursor: a real button (or link) for every kind of input. */
export function ClickRegion({
  children,
  onTap,
  href,
  label,
  title,
  current,
  class: className,
}: ClickRegionProps) {
  const cls = className ? `click-region ${className}` : 'click-region';
  if (href !== undefined && isWebUrl(href)) {
    return (
      <a
        class={cls}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={label}
        title={title}
        onClick={onTap}
      >
        {children}
      </a>
    );
  }
  if (onTap === undefined) {
    // Nothing to do on a tap: not announced as a control, and no pointing hand.
    return <span class={`${cls} click-region--inert`}>{children}</span>;
  }
  return (
    <button
      type="button"
      class={cls}
      aria-label={label}
      aria-current={current}
      title={title}
      onClick={() => onTap()}
    >
      {children}
    </button>
  );
}
