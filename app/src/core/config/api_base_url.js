// Plain CommonJS so that the build configuration (app.config.js, run by Node) and
// the app itself check the service address with the same rule.

const defaultApiBaseUrl = 'http://localhost:8787/api';

const urlPattern = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/?#:@[\]]+)(?::(\d{1,5}))?(\/[^?#]*)?$/i;
const ipv4Pattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The base address given at build time; an unset or empty variable means the local stand-in service. */
function configuredApiBaseUrl(value) {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text === '' ? defaultApiBaseUrl : text).replace(/\/+$/, '');
}

function isLoopbackHost(host) {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = ipv4Pattern.exec(name);
  if (octets === null) return false;
  const numbers = octets.slice(1).map(Number);
  return numbers.every((n, i) => n <= 255 && String(n) === octets[i + 1]) && numbers[0] === 127;
}

/**
 * Null when `url` may serve as the service's base address, else the reason it may not.
 * The token travels in every request, so plain HTTP is allowed only to this device.
 */
function validateApiBaseUrl(url) {
  const match = urlPattern.exec(url);
  if (match === null) return `The service address "${url}" is not a valid http(s) URL.`;
  const scheme = match[1].toLowerCase();
  const host = match[2];
  if (scheme === 'https') return null;
  if (scheme === 'http' && isLoopbackHost(host)) return null;
  if (scheme === 'http') {
    return (
      `The service address "${url}" uses plain HTTP to "${host}"; ` +
      'only HTTPS is allowed, except to localhost, 127.0.0.0/8 or [::1].'
    );
  }
  return `The service address "${url}" must use HTTPS.`;
}

module.exports = { defaultApiBaseUrl, configuredApiBaseUrl, validateApiBaseUrl };
