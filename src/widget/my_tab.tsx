import type { VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { ClickRegion } from './click_region';
import './my_tab.css';

export interface MyTabProps {
  /** Already translated. */
  text: string;
  onTap: () => void;
  /** Trailing icon; the icon area slides open while it is present and closes when it goes. */
  icon?: VNode | undefined;
  /** Tooltip, for a tab whose icon changes what a tap does. */
  title?: string | undefined;
  /** The tab of the page on screen. */
  current?: boolean;
}

/**
 * One tab of the top bar. The icon area stays in the tree with its last icon while it closes, so the
 * width can animate to 0 instead of the icon vanishing at once.
 */
export function MyTab({ text, onTap, icon, title, current = false }: MyTabProps) {
  const open = icon !== undefined;
  const lastIcon = useRef<VNode | undefined>(icon);
  if (open) lastIcon.current = icon;
  return (
    <ClickRegion
      class="my-tab"
      onTap={onTap}
      title={title}
      current={current ? 'page' : undefined}
      behavior="opaque"
      hitTestBehavior="opaque"
    >
      <span class="my-tab__row">
        <span class="my-tab__label">{text}</span>
        <span class={open ? 'my-tab__icon my-tab__icon--open' : 'my-tab__icon'} data-open={open}>
          <span class="my-tab__icon-gap" />
          {lastIcon.current}
        </span>
      </span>
    </ClickRegion>
  );
}
