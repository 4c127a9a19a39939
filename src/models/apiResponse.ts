/*
 * Turns the decoded sign-in answer into a typed object: the outer value must pass asObject first,
 * then two texts are read and data is built by AuthenticationResponse.fromJson.
 */
import { AuthenticationResponse } from './authenticationResponse';
import { asObject, objectOf, textOf } from './json';

/** The envelope of the sign-in answer. */
export class ApiLoginResponse {
  constructor(
    readonly status: string | null,
    readonly message: string | null,
    readonly data: AuthenticationResponse | null,
  ) {}

  static fromJson(value: unknown): ApiLoginResponse {
    const json = asObject(value, 'the sign-in answer');
    return new ApiLoginResponse(textOf(json, 'status'), textOf(json, 'message'), objectOf(json, 'data', AuthenticationResponse.fromJson));
  }
}
