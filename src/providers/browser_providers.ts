import type { WebViewFactory } from '../platform/web_view';
import { platformProvider } from './app_providers';
import { valueEntry } from './registry';

/** The platform's page view for the in-app browser; undefined where it has none. */
export const webViewFactoryProvider = valueEntry<WebViewFactory | undefined>('webViewFactoryProvider', (ctx) => ctx.watch(platformProvider).webView);
