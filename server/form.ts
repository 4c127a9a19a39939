// Strict application/x-www-form-urlencoded parsing: malformed percent-encoding
// is an error rather than being passed through as URLSearchParams would.
export class FormError extends Error {}

export function parseForm(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    const at = pair.indexOf('=');
    const rawName = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? '' : pair.slice(at + 1);
    fields.set(decodeFormComponent(rawName), decodeFormComponent(rawValue));
  }
  return fields;
}

function decodeFormComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormError('malformed percent-encoding in the form');
  }
}
