/**
 * A package loaded when first called for, not at start: a start then neither reads nor runs it
 * (the build puts it in a chunk of its own). Every caller shares the one load.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}

// The packages only some calls need: payments, pictures, descriptions, mail, codes.
export const alipaySdk = onFirstUse(() => import('alipay-sdk'));
export const sharpPackage = onFirstUse(async () => (await import('sharp')).default);
export const fileTypePackage = onFirstUse(() => import('file-type'));
export const sanitizeHtmlPackage = onFirstUse(async () => (await import('sanitize-html')).default);
export const qrCodePackage = onFirstUse(async () => (await import('qrcode')).default);
export const nodemailerPackage = onFirstUse(async () => (await import('nodemailer')).default);
export const otplibPackage = onFirstUse(() => import('otplib'));
