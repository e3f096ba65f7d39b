// QR images made by the service itself (an outside QR service did not load on some TVs).
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Services } from './context.js';
import { HttpError } from './errors.js';

const QR_MIN = 100;
const QR_MAX = 1000;
const QR_DEFAULT = 400;
/** Below the 2,331 bytes a QR code holds at the error correction used, whatever the text. */
export const QR_MAX_BYTES = 2048;

export function clampQrSize(size: number | undefined): number {
  if (size === undefined || !Number.isFinite(size)) return QR_DEFAULT;
  return Math.min(QR_MAX, Math.max(QR_MIN, Math.round(size)));
}

export async function streamRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.get<{ Querystring: { data: string; size?: number } }>(
    '/api/stream/qr',
    {
      config: { rateLimit: { max: s.config.qrPerMinute, timeWindow: 60_000 } },
      schema: {
        querystring: {
          type: 'object',
          required: ['data'],
          properties: {
            data: { type: 'string', minLength: 1, maxLength: 1024 },
            size: { type: 'number' },
          },
        },
      },
    },
    async (req, reply) => {
      const { data } = req.query;
      if (Buffer.byteLength(data, 'utf8') > QR_MAX_BYTES) {
        throw new HttpError(400, `data is too long for a QR code: at most ${QR_MAX_BYTES} bytes.`);
      }
      let png: Buffer;
      try {
        png = await QRCode.toBuffer(data, {
          type: 'png',
          width: clampQrSize(req.query.size),
          margin: 2,
          errorCorrectionLevel: 'M',
        });
      } catch {
        // The library refuses what it cannot draw: that is the input's fault.
        throw new HttpError(400, 'data cannot be drawn as a QR code.');
      }
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(png);
    },
  );
}
