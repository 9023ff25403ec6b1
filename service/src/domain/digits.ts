/** Arabic-Indic and Persian digits to ASCII, so that codes and searches typed either way match. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf))
}
