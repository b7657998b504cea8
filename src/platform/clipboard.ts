/** The system clipboard, as plain text. */
export interface Clipboard {
  /** The clipboard's text; undefined when it holds none. Rejects when it cannot be read. */
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}
