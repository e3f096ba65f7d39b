// QR images made by the service itself (an outside QR service did not load on some TVs).
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Services } from './context.js';

const QR_MIN = 100;
const QR_MAX = 1000;
const QR_DEFAULT = 400;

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
      const png = await QRCode.toBuffer(req.query.data, {
        type: 'png',
        width: clampQrSize(req.query.size),
        margin: 2,
        errorCorrectionLevel: 'M',
      });
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(png);
    },
  );
}
