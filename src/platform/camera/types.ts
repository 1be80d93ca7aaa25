/** A live camera picture for the QR scanner. */
export interface CameraService {
  /** False where the platform has no camera stream at all. */
  readonly available: boolean
  /** Asks for a stream; fails with the Media Capture error names (NotAllowedError, NotFoundError …). */
  openStream(request: MediaStreamConstraints): Promise<MediaStream>
}
