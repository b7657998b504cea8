/** Placeholder until this tab's screen lands: it says what will be here. */
export function DownloadsScreen() {
  return (
    <section className="kestrum-placeholder" aria-labelledby="downloads_screen-title">
      <h1 id="downloads_screen-title">Downloads</h1>
      <p>Your downloads will be listed here.</p>
    </section>
  );
}
