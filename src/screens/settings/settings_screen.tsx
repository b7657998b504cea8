/** Placeholder until this tab's screen lands: it says what will be here. */
export function SettingsScreen() {
  return (
    <section className="kestrum-placeholder" aria-labelledby="settings_screen-title">
      <h1 id="settings_screen-title">Settings</h1>
      <p>Download, storage, notification and appearance settings will be here.</p>
    </section>
  );
}
