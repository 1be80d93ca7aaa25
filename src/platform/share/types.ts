export interface ShareRequest {
  title: string
  /** A file URI from `cacheFileUri`. */
  url: string
  dialogTitle: string
}

/** Files leave the app through the system share sheet on phones and as a download on the web host. */
export interface ShareService {
  /** 'cancelled' when the user closed the sheet without sharing: that is no failure. */
  share(request: ShareRequest): Promise<'shared' | 'cancelled'>
  /** The URI of a file in the cache folder, as the share sheet wants it. */
  cacheFileUri(path: string): Promise<string>
  /**
   * A short text through the share sheet. Where the host has none (a desktop browser), the text is
   * copied to the clipboard instead.
   */
  shareText(text: string, title: string): Promise<'shared' | 'cancelled' | 'copied'>
  /** Web host: starts a browser download of the text or the bytes under the file name. */
  download(data: string | Blob, fileName: string, mimeType: string): Promise<void>
}

/** The share plugin reports a closed sheet as a failure whose message says so. */
export const isShareCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e ?? ''))
