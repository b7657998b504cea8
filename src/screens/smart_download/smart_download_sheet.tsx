/** The host of the smart download sheet, mounted once by the shell; it answers smartDownloadRequestProvider. */
export function SmartDownloadSheetHost() {
  return null;
}
