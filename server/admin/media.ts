import type { FastifyInstance } from 'fastify';
import { imageExtension, MAX_IMAGE_BYTES } from '../routes/file.js';
import { mediaUrl } from '../media/addresses.js';
import { badRequest, operatorOf } from './http.js';
import { saveContentFile } from './files.js';
import type { UploadedFile } from '../../shared/console.js';

/** Pictures for cards, breeds and article bodies: the bytes posted as they are. */
export async function mediaAdminRoutes(api: FastifyInstance, options: { mediaDir: string }): Promise<void> {
  api.post('/pictures', { bodyLimit: MAX_IMAGE_BYTES }, async (request) => {
    const bytes = request.body;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('请选择图片');
    const extension = imageExtension(bytes);
    if (!extension) throw badRequest('只支持 JPG、PNG 或 WebP 图片');
    const file = await saveContentFile(options.mediaDir, bytes, extension);
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'picture.upload', target: file, after: { bytes: bytes.length } });
    return { file, url: mediaUrl(request, file) } satisfies UploadedFile;
  });
}
