import { UnexpectedAnswer } from '../api/api_common';
import { retryNow, unreachable } from '../api/reachability';
import { tr } from '../l10n';
import { Spinner } from './spinner';
import './load_state.css';

/** What failed, in one short translated line; the raw message is for the tooltip and the log. */
export function failureText(error: unknown): string {
  return error instanceof UnexpectedAnswer ? tr("GitHub's answer could not be read") : tr('Loading failed');
}

function rawMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waiting for GitHub: the spinner, or, while the requests get no answer at all, a notice that says
 * so with a Retry that sends every waiting request again at once.
 */
export function Waiting({ class: cls }: { class?: string }) {
  if (unreachable.value) {
    return (
      <div class={`load-state load-state--offline ${cls ?? ''}`} role="status">
        <span class="load-state__line">{tr('GitHub cannot be reached')}</span>
        <button type="button" class="load-state__retry" onClick={retryNow}>
          {tr('Retry')}
        </button>
      </div>
    );
  }
  return (
    <div class={`load-state ${cls ?? ''}`} aria-busy="true">
      <Spinner />
    </div>
  );
}

/** A request that failed: what failed, and a Retry that asks again. */
export function Failed({
  error,
  onRetry,
  class: cls,
}: {
  error: unknown;
  onRetry: () => void;
  class?: string;
}) {
  return (
    <div class={`load-state load-state--failed ${cls ?? ''}`} role="alert">
      <span class="load-state__line" title={rawMessage(error)}>
        {failureText(error)}
      </span>
      <button type="button" class="load-state__retry" onClick={onRetry}>
        {tr('Retry')}
      </button>
    </div>
  );
}
