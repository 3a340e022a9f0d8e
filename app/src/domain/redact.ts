// Error texts of the voice connections can carry the access token (a WebSocket address holds it in
// its query); what reaches a log line never does.
const QUERY_SECRET = /([?&](?:access_token|token|join_request)=)[^&\s"')]+/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}\b/g;
const BEARER = /(bearer\s+)[\w.~+/=-]+/gi;

export function redactSecrets(text: string): string {
  return text.replace(QUERY_SECRET, '$1…').replace(JWT, '…').replace(BEARER, '$1…');
}
