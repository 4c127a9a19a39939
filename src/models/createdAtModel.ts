/*
 * Holds a date and its timezone fields as read from a JSON object.
 */
import { integerOf, textOf, type JsonObject } from './json';

export class CreatedAtModel {
  constructor(
    readonly date: string | null,
    readonly timezone_type: number | null,
    readonly timezone: string | null,
  ) {}

  /**
   * Missing fields become null, but a fractional `timezone_type` throws a TypeError.
   */
  static fromJson(json: JsonObject): CreatedAtModel {
    return new CreatedAtModel(textOf(json, 'date'), integerOf(json, 'timezone_type'), textOf(json, 'timezone'));
  }
}
