import type { FastifyRequest } from 'fastify';

export type ArticleForm = {
  fields: Record<string, string>;
  file: { name: string; bytes: Buffer } | null;
  /** The picture was past the upload limit: `fields` holds those read before it. */
  tooLarge: boolean;
};

/** Reads the new article's multipart form: its text fields and, when one was chosen, its picture file. */
export async function readArticleForm(request: FastifyRequest): Promise<ArticleForm> {
  const form: ArticleForm = { fields: {}, file: null, tooLarge: false };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
      } else if (part.fieldname === 'picture' && part.filename !== '') {
        form.file = { name: part.filename.slice(0, 200), bytes: await part.toBuffer() };
      } else {
        part.file.resume();
      }
    }
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ...form, tooLarge: true };
    throw error;
  }
  return form;
}
