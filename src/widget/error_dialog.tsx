import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import './error_dialog.css';

/**
 * The body of an error dialog: a title, a message the reader can select (to quote it in a report),
 * and the actions in a row at the end.
 */
export function ErrorDialog({
  title,
  message,
  actions,
}: {
  title: string;
  message: string;
  actions: ComponentChildren;
}) {
  const id = useId();
  return (
    <div class="error-dialog" role="alertdialog" aria-labelledby={`${id}-t`} aria-describedby={`${id}-m`}>
      <h2 id={`${id}-t`} class="error-dialog-title">
        {title}
      </h2>
      <p id={`${id}-m`} class="error-dialog-message">
        {message}
      </p>
      <div class="error-dialog-actions">{actions}</div>
    </div>
  );
}
