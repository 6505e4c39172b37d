/** True when text is present and holds more than white space. */
export function isNotBlank(text: string | null | undefined): text is string {
  return text != null && text.trim() !== '';
}
