import { GeminiAIService } from '../services/ai_assistant_service';
import { platformProvider } from './app_providers';
import { stateCell, valueEntry } from './registry';

/**
 * The assistant server's origin, a deployment setting: a build-time value, else the origin that
 * serves the app (the analysis server itself under `npm start`), else that server's local address.
 */
export function deploymentAssistantUrl(): string {
  // Vite puts the build's settings here; a plain Node run has none.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_KESTRUM_ASSISTANT_URL;
  if (configured && configured.trim() !== '') return configured.trim().replace(/\/$/, '');
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:3000';
}

/** Read once, when the service is made; set it before the first question to point elsewhere. */
export const assistantBaseUrlProvider = stateCell<string>('assistantBaseUrlProvider', deploymentAssistantUrl());

export const geminiAIServiceProvider = valueEntry<GeminiAIService>(
  'geminiAIServiceProvider',
  (ctx) => {
    const platform = ctx.read(platformProvider);
    return new GeminiAIService({ baseUrl: ctx.read(assistantBaseUrlProvider), createHttpClient: platform.createHttpClient, analyzer: platform.libraryAnalyzer });
  },
);
