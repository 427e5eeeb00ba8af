// The Content-Security-Policy of the terminal's pages. The app keeps to it: no
// inline script, everything from its own origin. Emotion (MUI's styling)
// inserts style elements at run time, face thumbnails arrive as data: URLs,
// and the video decoder's worker and the recorder's audio worklet are scripts
// of the app's own (worklets are checked against script-src). No Blob URL is
// needed anywhere. No other site may frame the controls. The web app manifest
// falls under default-src: WebKit reports a manifest-src directive as an error.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  // Same origin covers the robot link, also over ws: / wss:.
  "connect-src 'self'",
  "worker-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
