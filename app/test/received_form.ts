import type { ReceivedRequest } from './crafted_reply_server';

// Node's FormData, which the lib types of React Native do not describe.
export interface ReceivedForm {
  keys(): IterableIterator<string>;
  get(name: string): string | File | null;
}

/** The multipart form of a request as the loopback server received it, parsed by Node's own reader. */
export function receivedForm(request: ReceivedRequest): Promise<ReceivedForm> {
  return new Response(new Uint8Array(request.body), {
    headers: { 'Content-Type': request.headers['content-type'] ?? '' },
  }).formData() as Promise<unknown> as Promise<ReceivedForm>;
}
