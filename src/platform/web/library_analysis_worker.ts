// The assistant's library analysis off the page's thread: one question at a time, in arrival order.
import { answerPrompt } from '../../../common/library_analysis';
import type { AnalysisOps } from './web_library_analyzer';
import { serveRpc, type MessageEndpoint } from './worker_rpc';

serveRpc<AnalysisOps>(self as unknown as MessageEndpoint, { answer: ({ prompt, items }) => answerPrompt(prompt, items) }, { sequential: true });
