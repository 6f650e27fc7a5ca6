import multipart from '@fastify/multipart';
import { uploadPicture } from '@tallimo/contract/members';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { AppError, badRequest, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function uploadsRoutes(app: FastifyInstance): Promise<void> {
  const uploads = app.services.uploads;
  // Uploads larger than this are refused while they stream in.
  const maxMb = app.config.uploadMaxMb;

  // The real multipart parser lives only in this context; everywhere else a multipart content
  // type is the app's body-less GET or PUT.
  await app.register(async (upload) => {
    upload.removeContentTypeParser('multipart/form-data');
    await upload.register(multipart, {
      throwFileSizeLimit: true,
      limits: {
        fileSize: maxMb * 1024 * 1024,
        files: 1,
        fields: 4,
        fieldSize: 1024,
        parts: 6,
        headerPairs: 50,
      },
    });

    // Parts: the picture as "file", and the app's own name for it as "flie" (the stored name is
    // random, so that text is not used).
    route(upload, uploadPicture, { access: 'login' }, async (request) => {
      const me = principalOf(request);
      if (!request.isMultipart()) throw badRequest('请以表单方式上传图片');
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && bytes === undefined) bytes = data;
        }
      } catch (error) {
        if (error instanceof upload.multipartErrors.RequestFileTooLargeError) {
          throw new AppError(413, `图片不能超过${maxMb}MB`);
        }
        if (error instanceof AppError) throw error;
        // A body that is not a complete form (no boundary, cut short, too many parts).
        request.log.info({ err: { message: (error as Error).message } }, 'upload refused');
        throw badRequest('上传内容不是完整的表单，请重新选择图片上传');
      }
      if (!bytes || bytes.length === 0) throw badRequest('请选择要上传的图片');
      return ok({ file_url: await uploads.storePicture(me, bytes) }, '上传成功');
    });
  });

  // Stored pictures, by their random names. `nosniff` is on every reply; the policy below keeps a
  // browser from running anything even if a file were opened directly.
  app.get<{ Params: { key: string } }>(
    '/uploads/:key',
    { config: { access: 'public' } },
    async (request, reply) => {
      const { key } = request.params;
      const file = await uploads.open(key);
      if (!file) return reply.status(404).send({ code: 404, message: '文件不存在', data: null });
      return reply
        .header('Content-Type', file.contentType)
        .header('Content-Length', file.size)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(file.stream);
    },
  );
}
