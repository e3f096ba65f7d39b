// Schema pieces shared by the routes.

/** Identifiers of 1 to 64 printable characters (older devices send other forms than a MAC). */
export const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\p{C}]+$' } as const;

export const DEVICE_QUERY = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: DEVICE_ID, t: { type: 'string', maxLength: 32 } },
} as const;
