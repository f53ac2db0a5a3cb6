import type { VNode } from 'preact';

/**
 * Outline icons drawn on a 24-unit grid; decorative, since every use sits beside its own label. The
 * first screen's are here, the later pages' in page_icons.tsx.
 */
export function icon(paths: readonly string[]) {
  return function Icon({ size = 24 }: { size?: number }): VNode {
    return (
      <svg
        class="icon"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  };
}

export const RefreshIcon = icon(['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v5h-5']);
export const SearchIcon = icon(['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5 21 21']);
export const PenIcon = icon(['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4']);
