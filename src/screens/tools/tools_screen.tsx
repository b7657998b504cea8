/** Placeholder until this tab's screen lands: it says what will be here. */
export function ToolsScreen() {
  return (
    <section className="kestrum-placeholder" aria-labelledby="tools_screen-title">
      <h1 id="tools_screen-title">Tools</h1>
      <p>The media tools and the direct downloader will be here.</p>
    </section>
  );
}
