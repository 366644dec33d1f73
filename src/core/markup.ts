// The one markup escaper of the app and the server's pages: the five characters that can end a text,
// an attribute value (single- or double-quoted) or start a tag or an entity.

/**
 * A text made safe inside markup, as element content or a quoted attribute value. It names nothing
 * outside itself, so that the order board's script is made from its source text.
 */
export function escapeHtml(text: string): string {
  const entities: Record<string, string> = { '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' };
  return text.replace(/[&<>"']/g, (ch) => `&${entities[ch]};`);
}
