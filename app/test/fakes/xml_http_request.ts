// XMLHttpRequest over Node's http module. On the phone XMLHttpRequest is React Native's, backed by its
// native networking module, which does not run under Node; this one does real requests on loopback in
// its place, with the events uploads rely on: upload progress as the body is written, progress as the
// reply arrives, load, error and abort.
import http from 'node:http';

type Handler = ((event: ProgressLike) => void) | null;

interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

const chunkSize = 16 * 1024;

class UploadEvents {
  onprogress: Handler = null;
}

/**
 * Calls go open, setRequestHeader, send; readyState then climbs from 1 to 4, and at most one of
 * onload, onerror and onabort follows. One object serves one request, because done is never set
 * back. An HTTP status such as 500 still ends in onload, so callers have to look at status.
 */
export class NodeXmlHttpRequest {
  readyState = 0;
  status = 0;
  responseType: '' | 'arraybuffer' | 'text' = '';
  response: ArrayBuffer | string | null = null;
  readonly upload = new UploadEvents();
  onprogress: Handler = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private replyHeaders: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node gives reply header names in lower case, hence the lookup by lower-cased name.
    const value = this.replyHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  send(body?: Uint8Array | string | null): void {
    const bytes = body === undefined || body === null ? Buffer.alloc(0) : Buffer.from(body);
    const request = http.request(this.url, {
      method: this.method,
      headers: { ...this.headers, 'Content-Length': String(bytes.length) },
    });
    this.request = request;
    request.on('error', () => this.fail('error'));
    request.on('response', (response) => {
      // Status and headers are set before state 2 is announced, so a handler can read them there.
      this.status = response.statusCode ?? 0;
      this.replyHeaders = response.headers;
      this.setState(2);
      const chunks: Buffer[] = [];
      let received = 0;
      // Without a Content-Length the total is 0 and progress is reported as not computable.
      const total = Number(response.headers['content-length'] ?? 0);
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        this.setState(3);
        this.onprogress?.({ loaded: received, total, lengthComputable: total > 0 });
      });
      response.on('error', () => this.fail('error'));
      response.on('aborted', () => this.fail('error'));
      response.on('end', () => {
        if (this.done) return;
        this.done = true;
        const whole = Buffer.concat(chunks);
        // A small Buffer can be a window into a larger shared one, so the slice cuts out just its
        // own bytes.
        this.response =
          this.responseType === 'arraybuffer'
            ? whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length)
            : whole.toString('utf8');
        this.setState(4);
        this.onload?.();
      });
    });
    // Written piece by piece, each reported once the socket has taken it, as a platform reports it.
    let offset = 0;
    // Sends one piece at a time and goes on only from the write callback. A body of 40000 bytes
    // gives pieces of 16384, 16384 and 7232, reported as loaded 16384, 32768 and 40000; an empty
    // body goes straight to end with no upload progress.
    const writeNext = () => {
      if (this.done) return;
      if (offset >= bytes.length) {
        request.end();
        return;
      }
      const piece = bytes.subarray(offset, offset + chunkSize);
      offset += piece.length;
      request.write(piece, (error) => {
        if (error) return;
        this.upload.onprogress?.({ loaded: offset, total: bytes.length, lengthComputable: true });
        writeNext();
      });
    };
    writeNext();
  }

  abort(): void {
    if (this.done) return;
    this.request?.destroy();
    this.fail('abort');
  }

  private fail(how: 'error' | 'abort'): void {
    if (this.done) return;
    // Set before the handlers run, so an error event that follows the destroyed request, or an
    // abort called from a handler, does nothing more.
    this.done = true;
    this.request?.destroy();
    this.setState(4);
    if (how === 'abort') this.onabort?.();
    else this.onerror?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
