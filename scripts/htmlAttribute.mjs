/** `text` escaped for a double-quoted HTML attribute. */
export function htmlAttribute(text) {
  return text.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
}
