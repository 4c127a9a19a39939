/** The two texts typed on the login screen, as the sign-in form body. */
export class AuthenticationRequest {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toFormBody(): string {
    return `email=${encodeFormValue(this.email)}&password=${encodeFormValue(this.password)}`;
  }
}

/** Form encoding in UTF-8: only letters, digits and - . _ ~ stay; a space becomes "+". */
export function encodeFormValue(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
