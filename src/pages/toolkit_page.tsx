/** Not built yet: one card saying so. The text is shown as written in every language. */
export function ToolkitPage() {
  return (
    <section class="placeholder-page">
      <p class="toolkit-card">还没做好呢😎</p>
    </section>
  );
}
