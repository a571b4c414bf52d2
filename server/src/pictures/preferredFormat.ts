import type { PictureFormat } from './pictureEncoder';

/**
 * The variant an `Accept` header asks for by name with the highest weight, AVIF before WebP at equal weights; null
 * for the JPEG. Wildcards do not count: a client that names neither may not decode them.
 */
export function preferredFormat(accept: string | undefined): Exclude<PictureFormat, 'jpeg'> | null {
  const weights = new Map<string, number>();
  for (const range of (accept ?? '').split(',')) {
    const [type = '', ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isFinite(weight)) weights.set(type, weight);
  }
  const avif = weights.get('image/avif') ?? 0;
  const webp = weights.get('image/webp') ?? 0;
  if (avif > 0 && avif >= webp) return 'avif';
  return webp > 0 ? 'webp' : null;
}
