/** Stable codes of the audio engine's failures; the message says what failed for people. */
export const EngineErrorCode = {
  ffmpegUnavailable: 'ffmpeg-unavailable',
  captureUnavailable: 'capture-unavailable',
  fileNotFound: 'file-not-found',
  fileUnreadable: 'file-unreadable',
  encoderFailed: 'encoder-failed',
  noiseSuppressionUnavailable: 'noise-suppression-unavailable',
  engineClosed: 'engine-closed',
} as const;
