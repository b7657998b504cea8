export * from './clipboard_download_service/index';
