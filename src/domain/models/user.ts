import { isJsonObject, jsonTypeOf } from './card_base64';

function optional<T>(json: Record<string, unknown>, key: string, type: 'string' | 'boolean'): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== type) throw new TypeError(`User.${key}: expected a ${type}, got ${jsonTypeOf(v)}`);
  return v as T;
}

/** The holder data of a chip read, as the native reader answers it. */
export class User {
  documentType: string | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  gender: string | null = null;
  nationality: string | null = null;
  documentNumber: string | null = null;
  personalNumber: string | null = null;
  dateOfExpiry: string | null = null;
  dateOfBirth: string | null = null;
  /** Base64 of the portrait image. */
  imageBase64: string | null = null;

  /**
   * Every key is optional; an absent key leaves its field empty. Throws a TypeError for a value of
   * another type than the key's, including the keys that are only type-tested.
   */
  static fromJson(json: unknown): User {
    if (!isJsonObject(json)) throw new TypeError(`User: expected a JSON object, got ${jsonTypeOf(json)}`);
    const u = new User();
    u.documentType = optional(json, 'documentType', 'string');
    u.firstName = optional(json, 'firstName', 'string');
    u.lastName = optional(json, 'lastName', 'string');
    u.gender = optional(json, 'gender', 'string');
    optional(json, 'issuingState', 'string');
    u.nationality = optional(json, 'nationality', 'string');
    u.documentNumber = optional(json, 'documentNumber', 'string');
    u.personalNumber = optional(json, 'personalNumber', 'string');
    u.dateOfExpiry = optional(json, 'dateOfExpiry', 'string');
    u.dateOfBirth = optional(json, 'dateOfBirth', 'string');
    optional(json, 'passiveAuthSuccess', 'boolean');
    optional(json, 'chipAuthSucceeded', 'boolean');
    u.imageBase64 = optional(json, 'imageBase64', 'string');
    return u;
  }
}
