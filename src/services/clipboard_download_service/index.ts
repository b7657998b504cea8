export { ClipboardDownloadService } from './service';
export { AnalysisStage, type AnalysisServer, type StageListener, type _CachedAnalysis } from './pipeline';
export { systemClock, DEFAULT_INSTAGRAM_WEB_ORIGIN, type AnalysisClock, type ClipboardDownloadPorts } from './environment';
export { SupportedPlatform } from '../../models/media_link';
