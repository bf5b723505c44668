// Telling a socket-level failure (no network, name lookup, refused or reset
// connection) apart from other failures of a request, across the fetch
// implementations the app runs on. Only failures of fetch itself, before a
// reply arrived, are judged here.

/** A failure of fetch before any reply arrived, kept apart from failures of our own code. */
export class TransportFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failureWithCause(failure));
    this.name = 'TransportFailure';
  }
}

// Node's fetch (undici) names the socket error in its cause.
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// React Native's and the browsers' fetch say only that the network failed.
const networkFailureMessages = new Set([
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

// expo/fetch on Android reports the Java exception: "fetch failed: java.net.ConnectException: ...".
const javaSocketFailure =
  /\bjava\.net\.(?:ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException|SocketException)\b/;

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function codesOf(cause: unknown): string[] {
  const code = fieldOf(cause, 'code');
  const nested = fieldOf(cause, 'errors');
  return [
    ...(typeof code === 'string' ? [code] : []),
    ...(Array.isArray(nested) ? nested.flatMap((inner: unknown) => codesOf(inner)) : []),
  ];
}

export function isSocketFailure(failure: unknown): boolean {
  // Checked by name: Node's errors come from another realm under Jest.
  if (fieldOf(failure, 'name') === 'TypeError') {
    const codes = codesOf(fieldOf(failure, 'cause'));
    if (codes.length > 0) return codes.some((code) => socketErrorCodes.has(code));
    const message = fieldOf(failure, 'message');
    return typeof message === 'string' && networkFailureMessages.has(message);
  }
  const message = fieldOf(failure, 'message');
  return (
    typeof message === 'string' && message.startsWith('fetch failed:') && javaSocketFailure.test(message)
  );
}

/** The text form of a failure: its message, with the cause's when that adds to it. */
export function failureWithCause(failure: unknown): string {
  const message = fieldOf(failure, 'message');
  if (typeof message !== 'string') return String(failure);
  const causeMessage = fieldOf(fieldOf(failure, 'cause'), 'message');
  if (typeof causeMessage === 'string' && causeMessage !== '' && !message.includes(causeMessage)) {
    return `${message}: ${causeMessage}`;
  }
  return message === '' ? String(failure) : message;
}
