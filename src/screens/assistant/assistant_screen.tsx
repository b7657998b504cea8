/*
 * Draws a chat in which the user's questions about the library are answered by the assistant
 * service. A preset chip and the form both end in sendPrompt, which adds the question to the
 * conversation, hands it to the service with the library's items, and adds the reply when it
 * comes. The library scan starts when the screen mounts and is requested again for each question,
 * so the items are read only after a scan has settled. The conversation lives in component state,
 * while the helpers at the end put the screen on the navigation stack under one shared key.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, send, sparkles } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { geminiAIServiceProvider } from '../../providers/assistant_providers';
import { mediaIndexerServiceProvider } from '../../providers/library_providers';
import { useRegistry } from '../../providers/registry_react';
import { useNavigation, type Navigation, type PushedScreen } from '../../widgets/navigation';
import './assistant.css';

export const ASSISTANT_TITLE = 'AI Assistant';
export const ASSISTANT_GREETING =
  'Hello! I answer questions about the files in your library: I can find a file by name, spot likely duplicates, list the largest files and suggest clearer names. I never change a file myself.';
/**
 * Each preset is at once the chip's label, its React key and the exact question sent, so the texts
 * must stay distinct and make sense as questions.
 */
export const ASSISTANT_PRESETS = ['Find large duplicate files', 'Suggest better file names', 'Which files take the most space?'] as const;
export const ASSISTANT_HINT = 'Ask about your files, e.g. find holiday...';

/** One line of the conversation. */
export interface AssistantMessage {
  /**
   * Also forms the row and bubble class names and the test id, such as is-ai and message-ai, so a
   * renamed value has to change in the stylesheet and tests too.
   */
  readonly sender: 'user' | 'ai';
  readonly text: string;
}

/**
 * Opening pushes this key and the Back button pops it; the two must match for the screen to close.
 */
export const ASSISTANT_SCREEN_KEY = 'assistant';

/** The chat about the library. Nothing of it is kept: each opening starts with the greeting only. */
export function AIAssistantScreen() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const [messages, setMessages] = useState<readonly AssistantMessage[]>([{ sender: 'ai', text: ASSISTANT_GREETING }]);
  const [input, setInput] = useState('');
  const [isThinking, setIsThinking] = useState(false);
  // A ref rather than state: sendPrompt reads it after an await, when it needs the current value
  // and not the one captured at render.
  const shown = useRef(false);

  useEffect(() => {
    // Set here and not only as an initial value, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this line the ref would stay false and replies
    // would be dropped.
    shown.current = true;
    // The library lists the device's files only after its first scan; start it now, so the first
    // question usually finds it done.
    void registry.read(mediaIndexerServiceProvider).scanDeviceMedia().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [registry]);

  const close = () => navigation.pop(ASSISTANT_SCREEN_KEY);

  const sendPrompt = async (text: string) => {
    // Trimming serves only this blank check; the question is shown and sent as typed.
    if (text.trim() === '') return;
    // The updater form appends to the newest list, so a message added while an earlier question is
    // pending is not overwritten.
    setMessages((m) => [...m, { sender: 'user', text }]);
    setIsThinking(true);
    setInput('');
    const library = registry.read(mediaIndexerServiceProvider);
    // Only the user's own files outside the vault: never an example row, never a vaulted file.
    const items = library
      .scanDeviceMedia()
      .catch(() => undefined)
      .then(() => library.assistantItems);
    // The items go in as a promise, not awaited here. A failed scan is swallowed, so the query
    // still gets whatever assistantItems then holds. Only this question is passed, without the
    // earlier messages.
    const reply = await registry.read(geminiAIServiceProvider).runNaturalLanguageQuery(text, items);
    // A reply that arrives after the screen has closed is discarded.
    if (!shown.current) return;
    setMessages((m) => [...m, { sender: 'ai', text: reply }]);
    setIsThinking(false);
  };

  // Messages are only ever appended, so the list index is a stable key for each row.
  return (
    <section className="kai-screen" aria-labelledby="kai-title" data-testid="assistant-screen">
      <header className="kai-app-bar">
        <button type="button" className="kestrum-icon-button kai-icon-button" aria-label="Back" onClick={close}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <span className="kai-badge" aria-hidden="true">
          <IonIcon icon={sparkles} />
        </span>
        <h1 id="kai-title" className="kestrum-title-large kai-title">
          {ASSISTANT_TITLE}
        </h1>
      </header>

      <div className="kai-presets" role="group" aria-label="Suggested questions">
        {ASSISTANT_PRESETS.map((preset) => (
          <button key={preset} type="button" className="kai-chip" onClick={() => void sendPrompt(preset)}>
            {preset}
          </button>
        ))}
      </div>

      <div className="kai-messages" role="log" aria-live="polite" aria-label="Conversation" tabIndex={0}>
        {messages.map((message, index) => (
          <div key={index} className={`kai-row is-${message.sender}`}>
            <p className={`kai-bubble is-${message.sender} kestrum-body-medium`} data-testid={`message-${message.sender}`}>
              <span className="kestrum-visually-hidden">{message.sender === 'user' ? 'You: ' : 'Assistant: '}</span>
              {message.text}
            </p>
          </div>
        ))}
        {isThinking && (
          <div className="kai-thinking" role="status" data-testid="assistant-thinking">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span className="kestrum-visually-hidden">Thinking</span>
          </div>
        )}
      </div>

      <form
        className="kai-input-bar"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // conversation.
          event.preventDefault();
          void sendPrompt(input);
        }}
      >
        <input
          className="kai-input kestrum-body-large"
          type="text"
          value={input}
          placeholder={ASSISTANT_HINT}
          aria-label="Question"
          enterKeyHint="send"
          autoComplete="off"
          onChange={(event) => setInput(event.target.value)}
        />
        <button type="submit" className="kai-send" aria-label="Send">
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </form>
    </section>
  );
}

/** The name the tools and settings hubs push. */
export const AssistantScreen = AIAssistantScreen;

export function assistantScreen(): PushedScreen {
  return { key: ASSISTANT_SCREEN_KEY, render: () => <AIAssistantScreen /> };
}

export function openAssistant(navigation: Navigation): void {
  navigation.push(assistantScreen());
}
