/*
 * Builds the account data inside the sign-in answer, reading each key as its expected kind and the
 * nested created_at through CreatedAtModel.
 */
import { CreatedAtModel } from './createdAtModel';
import { integerOf, objectOf, textOf, type JsonObject } from './json';

export class AuthenticationResponse {
  constructor(
    readonly id: number | null,
    readonly name: string | null,
    readonly email: string | null,
    readonly role: string | null,
    readonly api_token: string | null,
    readonly created_at: CreatedAtModel | null,
  ) {}

  /**
   * ApiLoginResponse hands this to objectOf as a bare function, so it must not rely on "this".
   */
  static fromJson(json: JsonObject): AuthenticationResponse {
    return new AuthenticationResponse(
      integerOf(json, 'id'),
      textOf(json, 'name'),
      textOf(json, 'email'),
      textOf(json, 'role'),
      textOf(json, 'api_token'),
      objectOf(json, 'created_at', CreatedAtModel.fromJson),
    );
  }
}
