export { DownloadEngineService, ENGINE_USER_AGENT } from './download_engine/download_engine_service';
export type { StartDownloadArgs } from './download_engine/download_run';
export { FileCollision, FileOperationError } from './download_engine/file_operations';
export { systemClock, type DownloadEnginePorts, type EngineClock } from './download_engine/ports';
export { PublishedMedia, StorageInfo, StorageUsage } from './download_engine/storage';
export { BROWSER_USER_AGENT, CANCEL_REASON, PAUSE_REASON } from './download_engine/transfer';
export { _StreamResult, DownloadFailure, DownloadStop, sniffMediaKind } from './download_engine/validation';
