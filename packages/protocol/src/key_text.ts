// Typed text as a key text. The key notation gives "+", "^", "%", "~", parentheses, brackets
// and braces a meaning of their own (Shift, Ctrl, Alt, Enter, groups, named keys), so text that
// a person typed must have each of them braced ("{+}", "{{}") to reach the PC as typed.
// Everything else, line breaks and Chinese included, stands for itself already.

const RESERVED = /[+^%~()[\]{}]/g;

/** `text` in the key notation's literal form: every reserved character wrapped in braces. */
export function escapeKeyText(text: string): string {
  return text.replace(RESERVED, (c) => `{${c}}`);
}
