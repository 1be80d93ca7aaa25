/** A copy of the running build that lets the app start without network. */
export interface OfflineCopyService {
  /**
   * Keeps the running build for starts without network, once it has shown that it works. Never throws;
   * on phones the app's files are on the device already, so there is nothing to do.
   */
  keep(): void
}
