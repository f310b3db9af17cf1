// The one-line preview of a message, for the roster, the queued messages and quotes.

const LEADING_MARKUP = /^[#>\-* \t]+/;

export function messagePreview(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    return line.trim().replace(LEADING_MARKUP, '').replaceAll('**', '').replaceAll('`', '');
  }
  return '';
}
