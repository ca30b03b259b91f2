// The browser's XMLHttpRequest: the one web API that reports upload progress.
import { HttpNoReply, type HttpRequest, type HttpResponse, type HttpTransport } from './http';

/** How many bytes of a reply are turned into text at a time. */
const READ_STEP = 512 * 1024;

/** The `charset` a Content-Type names, if any. */
function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The decoder the browser would use for a reply's text: a byte order mark first, then the charset, else UTF-8. */
function decoderFor(head: Uint8Array, charset: string | undefined): TextDecoder {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return new TextDecoder('utf-8');
  if (head[0] === 0xfe && head[1] === 0xff) return new TextDecoder('utf-16be');
  if (head[0] === 0xff && head[1] === 0xfe) return new TextDecoder('utf-16le');
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/**
 * The reply's text, as `responseText` would give it, read from the reply's bytes a step at a time: a long
 * reply is then never turned into text in one task of the page.
 */
async function textOf(bytes: Blob, charset: string | undefined): Promise<{ body: string; parts?: string[] }> {
  const size = bytes.size;
  const head = new Uint8Array(await bytes.slice(0, READ_STEP).arrayBuffer());
  const decoder = decoderFor(head, charset);
  const first = decoder.decode(head, { stream: size > READ_STEP });
  if (size <= READ_STEP) return { body: first };
  const parts = [first];
  let body = first;
  for (let at = READ_STEP; at < size; at += READ_STEP) {
    const step = await bytes.slice(at, at + READ_STEP).arrayBuffer();
    const part = decoder.decode(step, { stream: at + READ_STEP < size });
    parts.push(part);
    // Joined only when read (a failure's record): a text made by `+` is not copied until then.
    body += part;
  }
  return { body, parts };
}

export const xhrTransport: HttpTransport = {
  post(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url, true);
      // The reply's bytes stay with the browser until they are read, in steps (textOf), rather than being
      // turned into one text of maybe megabytes in the task that ends the transfer.
      xhr.responseType = 'blob';
      // A timer of the page's own rather than xhr.timeout, so that a test's clock can move it on.
      const timer = setTimeout(() => {
        reject(new HttpNoReply('timeout'));
        xhr.abort();
      }, request.timeoutMs);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      if (request.onUploadProgress) {
        const report = request.onUploadProgress;
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) report(event.loaded, event.total);
        });
      }
      xhr.onloadend = () => clearTimeout(timer);
      xhr.onload = () => {
        const { status, statusText } = xhr;
        textOf(xhr.response as Blob, charsetOf(xhr.getResponseHeader('Content-Type'))).then(
          (text) => resolve({ status, statusText, ...text }),
          () => reject(new HttpNoReply('network')),
        );
      };
      xhr.onerror = () => reject(new HttpNoReply('network'));
      xhr.onabort = () => reject(new HttpNoReply('aborted'));
      request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(request.body);
    });
  },
};
