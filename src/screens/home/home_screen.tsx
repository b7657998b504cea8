/** Placeholder until this tab's screen lands: it says what will be here. */
export function HomeScreen() {
  return (
    <section className="kestrum-placeholder" aria-labelledby="home_screen-title">
      <h1 id="home_screen-title">Download</h1>
      <p>Paste a link to analyse it and pick a format.</p>
    </section>
  );
}
