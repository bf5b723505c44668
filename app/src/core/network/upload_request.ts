// Uploads go through XMLHttpRequest, not fetch: it is the one request API that reports how much of the
// body has been sent, on the phone (React Native's networking) and in the browser alike.

import type { HttpReply } from './http_reply';

export interface UploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array<ArrayBuffer>;
  /** The upload is given up when this long passes with no byte sent or received. */
  idleLimitMs: number;
  /** Aborts the upload (a Cancel, or the screen that waits for it closing). */
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?: (sent: number, total: number) => void;
}

/** Why an upload ended without a reply. */
export type UploadFailureKind = 'network' | 'stalled' | 'cancelled';

export class UploadFailure extends Error {
  constructor(
    readonly kind: UploadFailureKind,
    message: string,
    /** The reply's status, when its headers had arrived. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UploadFailure';
  }
}

function replyBody(xhr: XMLHttpRequest): Uint8Array {
  const response: unknown = xhr.response;
  if (response instanceof ArrayBuffer) return new Uint8Array(response);
  if (typeof response === 'string') return new TextEncoder().encode(response);
  return new Uint8Array(0);
}

/** Sends the body with POST; settles with the whole reply, or fails with UploadFailure. */
export function sendUpload(request: UploadRequest): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(new UploadFailure('cancelled', 'The upload was cancelled'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let ended: UploadFailureKind | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;

    const finish = () => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      signal?.removeEventListener('abort', onCancel);
    };
    const giveUp = (kind: UploadFailureKind) => {
      if (ended !== null) return;
      ended = kind;
      finish();
      xhr.abort();
      reject(
        new UploadFailure(
          kind,
          kind === 'stalled'
            ? `The upload made no progress for ${request.idleLimitMs / 1000} seconds`
            : 'The upload was cancelled',
        ),
      );
    };
    const onCancel = () => giveUp('cancelled');
    const stillMoving = () => {
      if (ended !== null) return;
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => giveUp('stalled'), request.idleLimitMs);
    };

    xhr.open('POST', request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      stillMoving();
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : request.body.length);
    };
    xhr.onprogress = stillMoving;
    xhr.onreadystatechange = stillMoving;
    xhr.onload = () => {
      if (ended !== null) return;
      ended = 'network';
      finish();
      request.onProgress?.(request.body.length, request.body.length);
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body: replyBody(xhr),
      });
    };
    xhr.onerror = () => {
      if (ended !== null) return;
      ended = 'network';
      finish();
      reject(new UploadFailure('network', 'The upload failed', xhr.status > 0 ? xhr.status : null));
    };
    xhr.onabort = xhr.onerror;
    signal?.addEventListener('abort', onCancel);
    stillMoving();
    request.onProgress?.(0, request.body.length);
    xhr.send(request.body);
  });
}
