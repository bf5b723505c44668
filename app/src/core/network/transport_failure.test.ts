/*
 * Checks how failures of fetch are sorted into socket-level ones and others, and how a failure is
 * put into words. The samples imitate the error shapes of several fetch implementations, so no
 * request is made. Both functions read plain fields such as name, message, code and cause, which
 * is why hand-built errors are enough.
 */
import { failureWithCause, isSocketFailure } from './transport_failure';

const withCause = (message: string, cause: object) => Object.assign(new TypeError(message), { cause });
// expo/fetch's error type, as it reaches JavaScript on Android.
const expoFetchError = (javaText: string) => new Error(`fetch failed: ${javaText}`);

describe('isSocketFailure', () => {
  // For a TypeError, codes found in the cause decide alone, and the message counts only when there
  // are none. An address list matches if one nested code does. Other errors need both the "fetch
  // failed:" prefix and a listed java.net exception, so the last row is false for want of the
  // prefix.
  it.each([
    ['React Native fetch', new TypeError('Network request failed'), true],
    ['Chrome', new TypeError('Failed to fetch'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Node, refused', withCause('fetch failed', { code: 'ECONNREFUSED' }), true],
    ['Node, name lookup', withCause('fetch failed', { code: 'ENOTFOUND' }), true],
    [
      'Node, every address refused',
      withCause('fetch failed', { errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }),
      true,
    ],
    ['Node, TLS', withCause('fetch failed', { code: 'CERT_HAS_EXPIRED' }), false],
    ['Node, closed mid-reply', withCause('fetch failed', { code: 'UND_ERR_SOCKET' }), false],
    ['a bad header value', new TypeError('Headers.append: "a\nb" is an invalid header value.'), false],
    [
      'Android, refused',
      expoFetchError('java.net.ConnectException: Failed to connect to /10.0.2.2:8787'),
      true,
    ],
    ['Android, offline', expoFetchError('java.net.UnknownHostException: Unable to resolve host "api"'), true],
    ['Android, reset', expoFetchError('java.net.SocketException: Connection reset'), true],
    ['Android, TLS', expoFetchError('javax.net.ssl.SSLHandshakeException: Chain validation failed'), false],
    ['another error', new Error('java.net.ConnectException'), false],
  ])('%s: %s', (_case, failure, expected) => {
    expect(isSocketFailure(failure)).toBe(expected);
  });
});

describe('failureWithCause', () => {
  // The cause's text is appended only when the message doesn't already contain it, so "other side
  // closed" is not repeated in the second row.
  it.each([
    [withCause('fetch failed', new Error('other side closed')), 'fetch failed: other side closed'],
    [
      withCause('terminated: other side closed', new Error('other side closed')),
      'terminated: other side closed',
    ],
    [new Error('File not found: /tmp/x.png'), 'File not found: /tmp/x.png'],
    ['plain text', 'plain text'],
  ])('%s reads %j', (failure, text) => {
    expect(failureWithCause(failure)).toBe(text);
  });
});
