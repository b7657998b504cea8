import type { Navigation } from '../../widgets/navigation';

export const ASSISTANT_TITLE = 'AI Assistant';
export const ASSISTANT_GREETING =
  'Hello! I am the Kestrum AI Assistant. I can help you search, clean duplicates, rename files, and summarize documents.';

/** The chat about the library; each opening starts with the greeting only. */
export function AIAssistantScreen() {
  return (
    <section aria-labelledby="assistant-title">
      <h1 id="assistant-title">{ASSISTANT_TITLE}</h1>
      <p>{ASSISTANT_GREETING}</p>
    </section>
  );
}

/** The name the tools and settings hubs push. */
export const AssistantScreen = AIAssistantScreen;

export const ASSISTANT_SCREEN_KEY = 'assistant';

export function openAssistant(navigation: Navigation): void {
  navigation.push({ key: ASSISTANT_SCREEN_KEY, render: () => <AIAssistantScreen /> });
}
