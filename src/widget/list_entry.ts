import { Component } from 'preact';

/**
 * An entry of a list that joins a few entries per step. It renders again when one of its props is a
 * different value, or for its own signals; not each time the list around it grows, which would
 * render every entry shown so far at every step, and a long list's last steps would be its longest.
 */
export abstract class ListEntry<P extends object> extends Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    const was: Partial<Record<string, unknown>> = this.props;
    const now: Partial<Record<string, unknown>> = next;
    const keys = Object.keys(now);
    return keys.length !== Object.keys(was).length || keys.some((k) => now[k] !== was[k]);
  }
}
