// Schema pieces shared by the routes.

/** Identifiers of 1 to 64 printable characters; the service reads them as a MAC (devices/mac.ts). */
export const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\p{C}]+$' } as const;

/** The key a paired TV got at its check-in; checked by `authDevice`, so only its length is bounded here. */
export const DEVICE_KEY = { type: 'string', maxLength: 128 } as const;

/** What every device-scoped request carries: the TV's MAC and its key. */
export const DEVICE_FIELDS = { deviceId: DEVICE_ID, deviceKey: DEVICE_KEY } as const;

export const DEVICE_QUERY = {
  type: 'object',
  required: ['deviceId'],
  properties: { ...DEVICE_FIELDS, t: { type: 'string', maxLength: 32 } },
} as const;
