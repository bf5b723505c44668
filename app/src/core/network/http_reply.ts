/** A reply as it came off the wire, before the envelope is read. */
export interface HttpReply {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}
