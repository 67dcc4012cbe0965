import { fittedSize, ReceiptJpegQuality } from './receiptSize';

/** Shrinks a receipt photo to the size the recognition needs, as a JPEG data URL. */
export async function shrinkReceipt(file: Blob): Promise<string> {
  let picture: ImageBitmap;
  try {
    // The camera's orientation tag decides which way is up.
    picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Image decode failed');
  }
  try {
    const size = fittedSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas context');
    // JPEG has no transparency: without a white ground, transparent areas would turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', ReceiptJpegQuality);
  } finally {
    picture.close();
  }
}
