import './spinner.css';

/**
 * A circular progress indicator, always indeterminate: a browser image reports no byte progress.
 * It is decorative; the region it sits in carries `aria-busy` and its own label.
 */
export function Spinner() {
  return <span class="spinner" aria-hidden="true" />;
}
