// The Content-Security-Policy of the terminal's pages. The app keeps to it: no
// inline script, everything from its own origin. Emotion (MUI's styling)
// inserts style elements at run time, face thumbnails arrive as data: URLs,
// the video decoder runs in a worker, and the recorder's audio worklet is
// handed over as a Blob URL (worklets are checked against script-src; only the
// page's own script can make such a URL). No other site may frame the controls.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  // Same origin covers the robot link, also over ws: / wss:.
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
