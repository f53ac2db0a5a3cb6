import './shared_views.css';

/** A small label for badges and floor numbers; the text is shown exactly as passed. */
export function MyChip({ text }: { text: string }) {
  return <span class="my-chip">{text}</span>;
}
