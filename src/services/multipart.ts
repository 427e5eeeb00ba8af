// multipart/form-data bodies (RFC 7578) carrying one file part.

export interface FilePart {
  /** The form field name. */
  readonly field: string;
  /** The file name sent with the part. */
  readonly filename: string;
  /** The part's own content type. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  /** The value of the request's content-type header. */
  readonly contentType: string;
  readonly body: Uint8Array;
}

const encoder = new TextEncoder();

/** A boundary of 24 random hex digits behind a fixed prefix. */
export function randomBoundary(): string {
  const random = new Uint8Array(12);
  crypto.getRandomValues(random);
  return `----NimbrelFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

// Quotes a header parameter the way form submissions do: the characters that
// would end the quoted text or the header line are percent-encoded.
function quoted(value: string): string {
  return `"${value.replace(/["\r\n]/g, (c) => (c === '"' ? "%22" : c === "\r" ? "%0D" : "%0A"))}"`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0]!;
  for (let i = haystack.indexOf(first); i !== -1 && i + needle.length <= haystack.length; ) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
    i = haystack.indexOf(first, i + 1);
  }
  return false;
}

/**
 * Builds the body. The boundary is random unless given; a random one that
 * happens to occur in the file is drawn again.
 */
export function encodeFilePart(part: FilePart, boundary?: string): MultipartBody {
  let chosen = boundary ?? randomBoundary();
  while (boundary === undefined && contains(part.bytes, encoder.encode(`--${chosen}`)))
    chosen = randomBoundary();
  const head = encoder.encode(
    `--${chosen}\r\n` +
      `Content-Disposition: form-data; name=${quoted(part.field)}; filename=${quoted(part.filename)}\r\n` +
      `Content-Type: ${part.contentType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${chosen}--\r\n`);
  const body = new Uint8Array(head.length + part.bytes.length + tail.length);
  body.set(head, 0);
  body.set(part.bytes, head.length);
  body.set(tail, head.length + part.bytes.length);
  return { contentType: `multipart/form-data; boundary=${chosen}`, body };
}
