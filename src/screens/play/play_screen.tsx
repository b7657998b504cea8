/** Placeholder until this tab's screen lands: it says what will be here. */
export function PlayScreen() {
  return (
    <section className="kestrum-placeholder" aria-labelledby="play_screen-title">
      <h1 id="play_screen-title">Play</h1>
      <p>Your downloaded videos and audio will play here.</p>
    </section>
  );
}
