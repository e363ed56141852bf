import { checkQueuePrefix } from './queue-code';

/** Path of the app's join address: `https://<host>/join?code=<queue code>`. */
export const JOIN_PATH = '/join';

/**
 * What a text says as a join address of the app:
 * - `code`: an address of one of `origins` on the join path, holding one well-formed queue code;
 * - `bad`: such an address whose code is missing, repeated or not a queue code;
 * - `null`: not a join address of ours (not an address, a foreign host or scheme, another path).
 */
export type JoinAddress = { kind: 'code'; code: string } | { kind: 'bad' } | null;

/** Reads `text` as a join address of one of `origins` ("https://q.example", scheme and host). */
export function readJoinAddress(text: string | null | undefined, origins: readonly string[]): JoinAddress {
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Credentials in an address ("https://ours@elsewhere") only serve to mislead.
  if (url.username !== '' || url.password !== '') return null;
  if (!origins.includes(url.origin)) return null;
  if (url.pathname !== JOIN_PATH && url.pathname !== `${JOIN_PATH}/`) return null;
  const codes = url.searchParams.getAll('code');
  if (codes.length !== 1 || url.hash !== '') return { kind: 'bad' };
  const code = codes[0]!;
  return checkQueuePrefix(code) === 'none' ? { kind: 'bad' } : { kind: 'code', code };
}

/**
 * The code a scanned text stands for: the code of one of our join addresses, or the text itself
 * (the bare form, handled exactly as before). A join address with a bad code gives the empty text,
 * which the join flow refuses as not valid, as it refuses any address that is not ours.
 */
export function scannedQueueCode(text: string, origins: readonly string[]): string {
  const address = readJoinAddress(text, origins);
  if (address === null) return text;
  return address.kind === 'code' ? address.code : '';
}

/** The origins whose join addresses the app accepts: the app-link host, and its own page on the web. */
export function joinOrigins(appLinkHost: string, pageOrigin: string | null): string[] {
  const origins = appLinkHost ? [`https://${appLinkHost.toLowerCase()}`] : [];
  if (pageOrigin && /^https?:\/\//.test(pageOrigin) && !origins.includes(pageOrigin)) origins.push(pageOrigin);
  return origins;
}
